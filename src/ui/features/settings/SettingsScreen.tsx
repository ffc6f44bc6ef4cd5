/*
 * Draws the settings page and keeps the small state it needs: which dialog is open and what the
 * host reported about itself. Each render takes the current settings snapshot, builds the actions
 * and the sections from it, and hands the sections to one list. A tile's action either changes a
 * setting at once or puts a dialog description into state, which renderDialog turns into the
 * matching component. The same list and dialog are then placed in one of three layouts, chosen by
 * platform, width and the embedded flag. Until a snapshot exists, an empty placeholder is shown.
 */
import React, { useEffect, useRef, useState, type ReactNode } from "react";
import { setFocus } from "@noriginmedia/norigin-spatial-navigation";
import type { SettingsSnapshot } from "../../../shared/settings/SettingsSnapshot";
import { useHolder } from "../../core/bridge/BridgeClient";
import { TVSidebar } from "../../core/focus/TVSidebar";
import { useAppStrings, useText } from "../../core/i18n/AppStringsScope";
import { PlatformDetector } from "../../core/platform/PlatformDetector";
import { useAppTheme } from "../../core/theme/ThemeScope";
import { AppTheme } from "../../core/theme/AppTheme";
import { diagonalGradient, withOpacity, type Argb } from "../../core/theme/Color";
import { ColorSchemeDialog } from "./ColorSchemeDialog";
import { QrLogExportDialog } from "./QrLogExportDialog";
import { ChoiceDialog, ConfirmDialog, PinDialog, TextInputDialog } from "./SettingsDialogs";
import { useViewportSize } from "../../core/platform/TvScale";
import { SettingsList, firstVisibleTileKey } from "./SettingsTiles";
import { buildSections, type DlnaView } from "./settingsSections";
import { fail, invalidPinMessage, makeSettingsActions, ok, showUpdateCheckUnavailable, type OpenDialog, type PlaylistsView } from "./settingsActions";
import { settingsRemote, settingsTools, type SettingsAbout } from "./settingsRemote";
import "./settings.css";

/**
 * Every setting of the application in ten sections. Nothing is stored here: each value comes from
 * the host's settings store and each change goes back through one of its setters; a confirmation is
 * shown once the change has been made, a failure in red with its reason.
 */
export function SettingsScreen({ embedded = false, autoCheckUpdate = false }: { embedded?: boolean; autoCheckUpdate?: boolean }): ReactNode {
  const t = useText();
  const strings = useAppStrings();
  const s = useHolder<SettingsSnapshot>("settings");
  const dlna = useHolder<DlnaView>("dlna");
  const playlists = useHolder<PlaylistsView>("playlists");
  const theme = useAppTheme();
  const { width } = useViewportSize();
  const tv = PlatformDetector.isTV;
  const [about, setAbout] = useState<SettingsAbout | null>(null);
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  const alive = useRef(true);
  const listRef = useRef<HTMLDivElement>(null);
  const latest = useRef(s);
  // Renewed on every render, so an action that awaited something can read the newest rendered
  // snapshot instead of the one its closure captured.
  latest.current = s;

  useEffect(() => {
    // Set again on mount and not only by useRef, because React may run an effect's cleanup and
    // then the effect again on the same component; without this line the ref would stay false and
    // the actions would show no more messages.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Asked anew whenever the settings change (the log file comes and goes with the log level).
  useEffect(() => {
    // One flag per request: when the settings change again before the answer comes, the cleanup
    // makes the older answer count for nothing. A failed request keeps an earlier answer and uses
    // the placeholder only when there was none.
    let live = true;
    settingsTools()
      .about()
      .then((a) => live && setAbout(a))
      .catch(() => live && setAbout((prev) => prev ?? { version: "Unknown", logFilePath: null, platform: "" }));
    return () => {
      live = false;
    };
  }, [s]);

  useEffect(() => {
    if (!autoCheckUpdate) return;
    const raf = requestAnimationFrame(showUpdateCheckUnavailable);
    return () => cancelAnimationFrame(raf);
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Must stay below the hooks, since React needs the same hooks in the same order on each render,
  // with or without a snapshot.
  if (!s) return <div className="settings-screen settings-loading" data-testid="settings-screen" />;

  const shownLanguage = strings?.languageCode ?? "en";
  // Keeps the first two letters of the browser's language, so "en-US" becomes "en".
  const deviceLanguage = (navigator.language || "en").slice(0, 2).toLowerCase();
  const isDark = theme.brightness === "dark";
  const close = () => setDialog(null);
  const actions = makeSettingsActions({
    t,
    s,
    tv,
    about,
    activePlaylistId: playlists?.activePlaylistId ?? null,
    deviceLanguage,
    setDialog,
    alive,
    latest,
  });

  const sections = buildSections({ t, s, tv, dlna, about, shownLanguage, deviceLanguage, isDark }, actions);
  // Compact tiles are for wide screens that are not a TV: 601 px is compact, 600 px is not.
  const compactTiles = !tv && width > 600;
  const list = <SettingsList ref={listRef} sections={sections} compact={compactTiles} />;

  const dialogs = dialog ? renderDialog(dialog, close, s, isDark, () => invalidPinMessage(t)) : null;
  const bg = AppTheme.getBackgroundColor(theme);
  const primary = AppTheme.getPrimaryColor(theme);

  // Tested before the embedded flag, so a TV or a window above 1200 px gets the sidebar even when
  // embedded; at exactly 1200 px the flag decides.
  if (tv || width > 1200) {
    return (
      <div className="settings-screen is-wide" data-testid="settings-screen" data-layout="sidebar" style={{ background: sidebarGradient(bg, primary, isDark) }}>
        <TVSidebar
          selectedIndex={8}
          onRightPressed={() => {
            // With no tile to land on the key is null and the focus stays where it is.
            const key = firstVisibleTileKey(listRef.current);
            if (key) void setFocus(key);
          }}
        >
          {list}
        </TVSidebar>
        {dialogs}
      </div>
    );
  }
  if (embedded) {
    return (
      <div className="settings-screen is-embedded" data-testid="settings-screen" data-layout="embedded">
        <div className="settings-header-row">
          <h1 style={{ fontSize: width > 700 ? 14 : 18 }}>{t("settings", "Settings")}</h1>
        </div>
        {list}
        {dialogs}
      </div>
    );
  }
  return (
    <div className="settings-screen is-route" data-testid="settings-screen" data-layout="route" style={{ background: routeGradient(bg, primary) }}>
      <div className="settings-status-spacer" />
      <div className="settings-titlebar" style={{ height: width > 600 ? 24 : 56 }}>
        <h1 style={{ fontSize: width > 600 ? 14 : 20 }}>{t("settings", "Settings")}</h1>
      </div>
      {list}
      {dialogs}
    </div>
  );
}

/**
 * The accent sits in the middle stop on a dark theme and in the last stop, weaker, on a light one.
 */
const sidebarGradient = (bg: Argb, primary: Argb, dark: boolean) =>
  dark ? diagonalGradient(bg, withOpacity(primary, 0.15), bg) : diagonalGradient(bg, withOpacity(bg, 0.9), withOpacity(primary, 0.08));
const routeGradient = (bg: Argb, primary: Argb) => diagonalGradient(bg, withOpacity(bg, 0.8), withOpacity(primary, 0.05));

/**
 * Maps each kind of OpenDialog to its component. The choice dialog is keyed by its spec id, so a
 * different choice mounts afresh instead of inheriting the previous one's state.
 */
function renderDialog(d: OpenDialog, close: () => void, s: SettingsSnapshot, isDark: boolean, invalidPin: () => void): ReactNode {
  switch (d.kind) {
    case "choice":
      return <ChoiceDialog key={d.spec.id} spec={d.spec} onClose={close} />;
    case "text":
      return <TextInputDialog title={d.title} initial={d.initial} hint={d.hint} autofocus={d.autofocus} cancelLabel={d.buttons?.[0]} saveLabel={d.buttons?.[1]} onSave={d.onSave} onClose={close} />;
    case "pin":
      return <PinDialog title={d.title} askCurrent={d.askCurrent} askNew={d.askNew} okLabel={d.okLabel} danger={d.danger} message={d.message} onSave={d.onSave} onClose={close} onInvalid={invalidPin} />;
    case "confirm":
      return <ConfirmDialog title={d.title} message={d.message} okLabel={d.okLabel} danger={d.danger} onConfirm={d.onConfirm} onClose={close} />;
    // This dialog stores by itself rather than through the actions: the flag it passes back picks
    // the setter for the dark or the light scheme.
    case "colorScheme":
      return (
        <ColorSchemeDialog
          settings={s}
          dark={isDark}
          store={(dark, id) => (dark ? settingsRemote().setDarkColorScheme(id) : settingsRemote().setLightColorScheme(id))}
          onDone={ok}
          onError={fail}
          onClose={close}
        />
      );
    case "logExport":
      return <QrLogExportDialog onClose={close} />;
  }
}
