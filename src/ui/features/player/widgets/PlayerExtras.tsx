/*
 * Builds the pieces that the player page lays around its video and holds the small state behind
 * them: whether the translate menu is open and which external-player sheet is showing. The hook
 * returns finished elements that the page only has to place. The picture-in-picture,
 * external-player and cast buttons start async actions that go through the injected host and
 * report trouble in a message bar. Those actions read the newest options through a ref, because
 * channel, route or preferences may change between presses. Opening externally takes two steps:
 * the button captures address, title and mode in a sheet, then a row of that sheet launches from
 * the captured values.
 */
import React, { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import type { Channel } from "../../../../shared/models/Channel";
import type { AppStrings } from "../../../core/i18n/AppStrings";
import { useHolder } from "../../../core/bridge/BridgeClient";
import { TVFocusable } from "../../../core/focus/TVFocusable";
import { ChromecastService } from "../../../core/platform/ChromecastService";
import { NativePlayerChannel } from "../../../core/platform/NativePlayerChannel";
import { logoSrc } from "../../../core/widgets/LogoStateManager";
import { showMessageBar } from "../../../core/widgets/MessageBar";
import type { PlayerProvider } from "../providers/PlayerProvider";
import { TRANSLATE_LANGUAGES } from "../providers/SubtitleTranslation";
import { bridgeUpNextSource, type UpNextSource } from "../providers/playerServices";
import { Icon, OverlayButton } from "./PlayerControls";
import { PlayerSheet } from "./TrackSheets";
import { upNextChannels, upNextListOf } from "./upNextChannels";

const BAR_MS = 4000;

/** The host calls of this file, replaceable in tests. */
export interface PlayerExtrasHost {
  upNext: UpNextSource;
  /**
   * Narrowed to the four methods the cast action calls, so a test double needs nothing else of the
   * service.
   */
  cast: Pick<ChromecastService, "isSupported" | "isConnected" | "castChannel" | "connectAndCast">;
  /**
   * Resolves to null when there is no package to launch; the sheet then leaves out its PICO row.
   */
  pico(): Promise<string | null>;
  openExternal: typeof NativePlayerChannel.openInExternalPlayer;
  pipSupported(): Promise<boolean>;
  /**
   * False means the window did not open, which is reported differently from a device without
   * support.
   */
  enterPip(): Promise<boolean>;
  /** Leaves picture-in-picture when the page's video is in it; answers whether it was. */
  leavePip(): Promise<boolean>;
}

export const bridgePlayerExtrasHost: PlayerExtrasHost = {
  upNext: bridgeUpNextSource,
  // A getter, so the service instance is looked up on each access and not when this module is
  // loaded.
  get cast() {
    return ChromecastService.instance;
  },
  pico: () => NativePlayerChannel.getInstalledPicoPlayerPackage(),
  openExternal: (url, title, opts) => NativePlayerChannel.openInExternalPlayer(url, title, opts),
  pipSupported: () => NativePlayerChannel.isAndroidPipSupported(),
  enterPip: () => NativePlayerChannel.enterAndroidPipMode(),
  // True tells the caller that the press has been dealt with. A rejected exit is swallowed and
  // still gives true, so a failed exit does not go on to request picture-in-picture again.
  leavePip: async () => {
    // The typeof test comes first because reading an undeclared `document` would throw outside a
    // browser.
    if (typeof document === "undefined" || !document.pictureInPictureElement) return false;
    await document.exitPictureInPicture().catch(() => undefined);
    return true;
  },
};

/** The external-player sheet, captured when it opens. */
interface ExternalSheet {
  url: string;
  title: string;
  /**
   * Only chooses the subtitle of the PICO row; launching does not depend on it.
   */
  seekable: boolean;
  /**
   * Either "ou" or "sbs"; passed on as the stereo mode and shown in upper case in the sheet.
   */
  mode: string;
  pico: string | null;
}

export interface PlayerExtrasOptions {
  player: PlayerProvider;
  host: PlayerExtrasHost;
  strings: AppStrings | null;
  /**
   * Used with `routeName` as long as the player has no current channel.
   */
  routeUrl: string;
  routeName: string;
  controlsShown: boolean;
  pref: (key: string) => unknown;
  /** Starts a channel chosen in the up-next row and stores it as the last one. */
  onChoose: (channel: Channel) => void;
  /** Whether the page is still there when a host answer arrives. */
  mounted: () => boolean;
}

/**
 * The player page's additions around the video: up-next row, picture-in-picture and external-player
 * buttons with the sheet, the cast action, the translate button, its menu and the translated line.
 */
export function usePlayerExtras(o: PlayerExtrasOptions) {
  const { player, host } = o;
  const [menuOpen, setMenuOpen] = useState(false);
  const [sheet, setSheet] = useState<ExternalSheet | null>(null);
  // Refreshed on every render, so callbacks that depend only on `host` still see the current
  // player, route and preferences, also after an await.
  const latest = useRef(o);
  latest.current = o;
  // Shows nothing once the page is gone, so callers may use it after any await without checking
  // first.
  const bar = (text: string) => latest.current.mounted() && showMessageBar({ text, durationMs: BAR_MS });

  // The menu goes with the controls when the hide timer hides them.
  useEffect(() => {
    // Only closes: when the controls come back, the menu stays shut until its button is pressed
    // again.
    if (!o.controlsShown) setMenuOpen(false);
  }, [o.controlsShown]);

  const openExternalSheet = useCallback(async () => {
    const { player: p, routeUrl, routeName, pref } = latest.current;
    const c = p.currentChannel;
    // Any value other than "ou", an unset preference included, ends up as "sbs".
    const mode = pref("external_3d_mode") === "ou" ? "ou" : "sbs";
    // Taken before the await, so a channel switch during the package lookup cannot mix one
    // channel's address with another's title.
    const base = { url: c ? c.currentUrl : routeUrl, title: c ? c.name : routeName, seekable: c ? c.isSeekable : false, mode };
    const pico = await host.pico();
    if (!latest.current.mounted()) return;
    setSheet({ ...base, pico });
  }, [host]);

  const openExternal = useCallback(
    async (s: ExternalSheet, pico: boolean) => {
      // Closes the sheet before launching, so it is gone whether the launch succeeds or fails; `s`
      // still holds the captured values.
      setSheet(null);
      // The PICO row is rendered only when `s.pico` is non-empty, so the empty fallback merely
      // satisfies the type.
      const ok = pico
        ? await host.openExternal(s.url, s.title, { packageName: s.pico ?? "", is3d: true, stereoMode: s.mode })
        : await host.openExternal(s.url, s.title, { forceChooser: true });
      if (!ok) bar(pico ? "No se pudo abrir PICO Player" : "No se pudo abrir reproductor externo");
    },
    [host],
  );

  const pip = useCallback(async () => {
    // The same button leaves the floating window again.
    if (await host.leavePip()) return;
    const supported = await host.pipSupported();
    // Checked before entering, not just before the message: otherwise a late answer could open the
    // floating window for a page the user has already left.
    if (!latest.current.mounted()) return;
    if (!supported) return void bar("PiP no está disponible en este dispositivo");
    if (!(await host.enterPip())) bar("No se pudo activar PiP");
  }, [host]);

  const cast = useCallback(async () => {
    // Held for the whole action, so the channel that is sent and the one named in the message
    // agree even if the player switches meanwhile.
    const c = latest.current.player.currentChannel;
    if (!c) return void bar("No hay canal activo para enviar");
    if (!(await host.cast.isSupported())) return void bar("Chromecast no disponible en este dispositivo");
    // An existing session is reused; without one, a single call both connects and sends, and its
    // one result covers either failure.
    const ok = (await host.cast.isConnected()) ? await host.cast.castChannel(c) : await host.cast.connectAndCast(c);
    bar(ok ? `Enviado a Chromecast: ${c.name}` : "No se pudo conectar o enviar a Chromecast");
  }, [host]);

  const translateOn = player.translationEnabled;
  return {
    topButtons: (
      <>
        <OverlayButton icon="picture_in_picture_alt" label="Picture-in-picture" onSelect={() => void pip()} testId="player-pip" />
        <OverlayButton icon="open_in_new" label="Open in external player" onSelect={() => void openExternalSheet()} testId="player-external" />
      </>
    ),
    translateButton: (
      <OverlayButton
        icon="translate"
        label="Traducir"
        className={translateOn ? "is-translating" : ""}
        onSelect={() => setMenuOpen((v) => !v)}
        testId="player-translate-button"
      />
    ),
    castButton: <OverlayButton icon="cast" label="Cast" onSelect={() => void cast()} testId="player-cast" />,
    upNext: <UpNextRow player={player} source={host.upNext} strings={o.strings} onChoose={o.onChoose} />,
    layers: (
      <>
        {player.translationEnabled && player.translatedSubtitle !== "" ? (
          <div className="player-translated" data-testid="player-translated">
            <span>{player.translatedSubtitle}</span>
          </div>
        ) : null}
        {menuOpen ? <TranslateMenu player={player} libreUrl={String(o.pref("libre_translate_url") ?? "")} /> : null}
        {sheet ? <ExternalPlayerSheet sheet={sheet} onClose={() => setSheet(null)} onOpen={(pico) => void openExternal(sheet, pico)} /> : null}
      </>
    ),
  };
}

function UpNextRow({ player, source, strings, onChoose }: { player: PlayerProvider; source: UpNextSource; strings: AppStrings | null; onChoose: (c: Channel) => void }): ReactNode {
  const current = player.currentChannel;
  // Serves only as an effect dependency: a new catalogue version repeats the lookup for the same
  // channel.
  const catalogue = useHolder<{ version?: number }>("channels")?.version;
  const [list, setList] = useState<Channel[]>([]);
  useEffect(() => {
    let live = true;
    if (!current) {
      setList([]);
      return;
    }
    // The previous list stays on screen until this answer arrives, so the row does not blink on a
    // channel change.
    void source.lists(upNextListOf(current), current.groupName ?? null).then(({ group, head }) => {
      if (!live) return;
      const fromGroup = current.groupName != null ? upNextChannels(current, group) : [];
      // The head list is the fallback both for a channel without a group and for a group that
      // yields nothing. With a null `groupName`, `fromGroup` is empty, so the row comes from
      // `head`.
      setList(fromGroup.length > 0 ? fromGroup : upNextChannels(current, head));
    });
    // Runs before the next lookup and on unmount; a slow answer for the earlier channel is then
    // dropped and cannot overwrite the newer list.
    return () => {
      live = false;
    };
  }, [current, source, catalogue]);
  if (list.length === 0) return null;
  return (
    <div className="player-upnext" data-testid="player-upnext">
      <div className="player-upnext-title">{strings?.upNext ?? "Up next"}</div>
      <div className="player-upnext-list">
        {list.map((c) => (
          <TVFocusable key={`${c.id}|${c.url}`} className="player-upnext-card" focusScale={1.02} label={c.name} onSelect={() => onChoose(c)} data-testid="player-upnext-card">
            <UpNextThumb url={c.logoUrl} />
            <span className="player-upnext-text">
              <span className="player-upnext-name">{c.name}</span>
              {c.groupName ? <span className="player-upnext-group">{c.groupName}</span> : null}
            </span>
          </TVFocusable>
        ))}
      </div>
    </div>
  );
}

function UpNextThumb({ url }: { url: string | null | undefined }): ReactNode {
  const src = logoSrc(url);
  // The state belongs to one address: a reset after the picture already came (from the cache, before
  // an effect ran) would keep the icon over it for good.
  const [seen, setSeen] = useState<{ src: string | null; state: "loaded" | "failed" } | null>(null);
  // A result recorded for another address counts as "loading". If `seen` holds "a" as loaded and
  // `src` becomes "b", this same render already shows the icon, with no reset needed.
  const state = seen && seen.src === src ? seen.state : "loading";
  const img = useRef<HTMLImageElement>(null);
  useEffect(() => {
    const el = img.current;
    // Covers a picture that was complete before its load event could be handled. Broken images
    // also report `complete`, hence the test for a natural width above zero.
    if (el?.complete && el.naturalWidth > 0) setSeen({ src, state: "loaded" });
  }, [src]);
  return (
    <span className="player-upnext-thumb" data-state={state}>
      {state !== "loaded" ? <Icon name="movie" /> : null}
      {src && state !== "failed" ? (
        <img ref={img} src={src} alt="" hidden={state !== "loaded"} onLoad={() => setSeen({ src, state: "loaded" })} onError={() => setSeen({ src, state: "failed" })} />
      ) : null}
    </span>
  );
}

function TranslateMenu({ player, libreUrl }: { player: PlayerProvider; libreUrl: string }): ReactNode {
  const on = player.translationEnabled;
  return (
    <div className="player-translate-menu" data-testid="player-translate-menu" onClick={(e) => e.stopPropagation()}>
      <div className="player-translate-header">
        <span>Traducir</span>
        <TVFocusable className={`player-switch${on ? " on" : ""}`} focusScale={1} label="Traducir" onSelect={() => player.toggleTranslation()} data-testid="player-translate-switch">
          <span role="switch" aria-checked={on} className="player-switch-knob" />
        </TVFocusable>
      </div>
      <div className="player-sheet-divider" />
      <div className="player-translate-list">
        {TRANSLATE_LANGUAGES.map(({ code, name }) => {
          // Independent of the switch above, so the selected language keeps its check mark while
          // translation is off.
          const chosen = code === player.translateLanguage;
          return (
            <TVFocusable
              key={code}
              className={`player-translate-entry${chosen ? " chosen" : ""}`}
              focusScale={1}
              label={name}
              onSelect={() => player.setTranslateLanguage(code)}
              data-testid={`player-translate-${code}`}
            >
              <span>{`${name} (${code})`}</span>
              {chosen ? <Icon name="check" /> : null}
            </TVFocusable>
          );
        })}
      </div>
      <div className="player-sheet-divider" />
      <div className={`player-translate-footer${libreUrl.trim() === "" ? "" : " libre"}`} data-testid="player-translate-service">
        {libreUrl.trim() === "" ? "MyMemory (gratuito)" : "LibreTranslate ✓"}
      </div>
    </div>
  );
}

function ExternalPlayerSheet({ sheet, onClose, onOpen }: { sheet: ExternalSheet; onClose: () => void; onOpen: (pico: boolean) => void }): ReactNode {
  // The `pico` flag settles which launch is requested, the test id and the initial focus. Focus
  // goes to the chooser row because that one is always present.
  const row = (pico: boolean, icon: string, title: string, subtitle: string) => (
    <TVFocusable className="player-sheet-row" focusScale={1} label={title} onSelect={() => onOpen(pico)} autofocus={!pico} data-testid={pico ? "player-external-pico" : "player-external-chooser"}>
      <Icon name={icon} />
      <span className="player-sheet-label">
        {title}
        <span className="player-sheet-subtitle">{subtitle}</span>
      </span>
    </TVFocusable>
  );
  return (
    <PlayerSheet title="" onClose={onClose} testId="player-external-sheet">
      <div className="player-sheet-list">
        {row(false, "open_in_new", "Abrir con reproductor externo", "Selector de apps (VLC, MX, etc.)")}
        {sheet.pico
          ? row(true, "3d_rotation", "Abrir en PICO Player (3D)", sheet.seekable ? `Envia flags 3D (${sheet.mode.toUpperCase()}) al player PICO` : "Disponible; recomendado para contenido 3D/VOD")
          : null}
      </div>
    </PlayerSheet>
  );
}
