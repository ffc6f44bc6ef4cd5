import React, { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import type { Channel } from "../../../../shared/models/Channel";
import { getBridge } from "../../../core/bridge/BridgeClient";
import { useAppStrings } from "../../../core/i18n/AppStringsScope";
import { getNavigator } from "../../../core/navigation/AppRouter";
import { PlatformDetector } from "../../../core/platform/PlatformDetector";
import { bridgePlayerPageServices, bridgePlayerServices, type PlayerPageServices } from "../providers/playerServices";
import { PlayerScreen, type PlayerScreenProps } from "../screens/PlayerScreen";
import { ParentalGateDialog, type ParentalGateRequest } from "../widgets/ParentalGateDialog";
import { channelOnExit, channelToResume, layoutToSave, slotsToRestore, withSource } from "./multiScreenLayout";
import { MultiScreenPlayer } from "./MultiScreenPlayer";
import { MultiScreenProvider } from "./MultiScreenProvider";

const log = (m: string) => bridgePlayerServices.log("d", m);
const pref = (key: string, dflt: unknown) => bridgePlayerServices.pref(key) ?? dflt;

export interface MultiScreenPageServices {
  saveLastMultiScreen(ids: (number | null)[], activeIndex: number, sourceIndexes: number[]): Promise<void>;
  isCasting(): boolean;
}

const bridgeMultiServices: MultiScreenPageServices = {
  saveLastMultiScreen: async (ids, active, sources) => void (await getBridge().call("settings", "saveLastMultiScreen", ids, active, sources)),
  isCasting: () => getBridge().snapshot<{ isCasting?: boolean }>("dlna")?.isCasting === true,
};

/**
 * The page behind "/player": the single player, or its 2×2 multi-screen mode. On a desktop the mode
 * is asked for by the route or switched on from the controls; on a television the lists' play rule
 * opens it by the route, standing for the host's multi-screen player. Never for a stream a DLNA
 * controller sent.
 */
export function PlayerPage(props: PlayerScreenProps & { multiServices?: MultiScreenPageServices; provider?: MultiScreenProvider; restoreLayout?: boolean }): ReactNode {
  const services = props.services ?? bridgePlayerPageServices;
  const multi = props.multiServices ?? bridgeMultiServices;
  const provider = props.provider ?? MultiScreenProvider.instance;
  const tv = PlatformDetector.isTV;
  const free = (props.dlnaItem ?? null) === null && !multi.isCasting();
  const allowed = PlatformDetector.isDesktop && free;
  const [mode, setMode] = useState<"single" | "multi">(() => ((allowed || (tv && free)) && props.isMultiScreen ? "multi" : "single"));
  /** The last channel started on a screen: the single player's channel when the active screen is empty. */
  const lastOnScreen = useRef<Channel | null>(null);
  const [resume, setResume] = useState<Channel | null>(null);
  const fromSingle = useRef<Channel | null>(null);
  const savedThisVisit = useRef(false);
  const mounted = useRef(true);

  const saveLayout = useCallback(() => {
    if (savedThisVisit.current) {
      log("PlayerScreen: Multi-screen state already saved, skipping");
      return;
    }
    // Remembering no channel means remembering no layout either; on a television the view stands for
    // the host's multi-screen player, whose close always stores the layout.
    const l = layoutToSave(provider.screens, provider.activeScreenIndex, tv || pref("remember_last_channel", true) === true);
    if (!l) return;
    log(`PlayerScreen: Saving multi-screen state - channelIds: ${JSON.stringify(l.channelIds)}, sourceIndexes: ${JSON.stringify(l.sourceIndexes)}, activeIndex: ${l.activeIndex}`);
    savedThisVisit.current = true;
    void multi.saveLastMultiScreen(l.channelIds, l.activeIndex, l.sourceIndexes).catch((e) => log(`PlayerScreen: Error saving multi-screen state: ${e}`));
  }, [multi, provider, tv]);

  const modeRef = useRef(mode);
  modeRef.current = mode;
  // Leaving the page from the grid keeps its layout; either way the screens are emptied.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (modeRef.current === "multi") saveLayout();
      void provider.clearAllScreens().catch(() => undefined);
    };
  }, [provider, saveLayout]);

  const enterMulti = useCallback((current: Channel | null) => {
    fromSingle.current = current;
    savedThisVisit.current = false;
    setMode("multi");
  }, []);

  const exitMulti = useCallback(() => {
    const ch = channelOnExit(provider.screens[provider.activeScreenIndex].channel, lastOnScreen.current, fromSingle.current);
    saveLayout();
    provider.pauseAllScreens();
    if (!ch) {
      setResume(null);
      setMode("single");
      return;
    }
    void services.catalogueChannel({ id: ch.id, url: ch.url }).then((found) => {
      if (!mounted.current) return;
      setResume(channelToResume(ch, found ? [found] : []));
      setMode("single");
    });
  }, [provider, saveLayout, services]);

  const back = useCallback(async () => {
    saveLayout();
    await provider.clearAllScreens().catch(() => undefined);
    if (mounted.current) getNavigator().back();
  }, [provider, saveLayout]);

  if (mode === "multi") {
    const start: FillStart = tv
      ? props.restoreLayout
        ? { kind: "restore" }
        : { kind: "route", id: props.channelId, url: props.channelUrl ?? "" }
      : { kind: "desktop", fromSingle: fromSingle.current };
    return (
      <MultiScreenMode
        provider={provider}
        services={services}
        start={start}
        onStarted={(c) => (lastOnScreen.current = c)}
        onExit={exitMulti}
        onBack={() => void back()}
      />
    );
  }
  return (
    <PlayerScreen
      key={resume ? `resume-${resume.id ?? resume.name}` : "route"}
      {...props}
      services={services}
      resumeChannel={resume}
      onMultiScreen={allowed && pref("enable_multi_screen", true) === true ? enterMulti : undefined}
    />
  );
}

/**
 * How the grid fills when it opens: on a desktop the kept screens, else the stored layout (when
 * channels are remembered), else the single player's channel; on a television the stored layout
 * (the home's resume) or the route's channel on the default screen, as the host's player would.
 */
type FillStart = { kind: "desktop"; fromSingle: Channel | null } | { kind: "restore" } | { kind: "route"; id: number | undefined; url: string };

/** The grid with what the page adds: the PIN dialog, a kept screen on, and the layout restored. */
function MultiScreenMode(p: {
  provider: MultiScreenProvider;
  services: PlayerPageServices;
  start: FillStart;
  onStarted(c: Channel): void;
  onExit(): void;
  onBack(): void;
}): ReactNode {
  const { provider, services } = p;
  const strings = useAppStrings();
  const [gate, setGate] = useState<ParentalGateRequest | null>(null);

  useEffect(() => {
    let alive = true;
    void PlatformDetector.setKeepScreenOn(true).catch(() => undefined);
    provider.setParentalGate(
      (_c) =>
        new Promise<boolean>((resolve) => {
          if (!alive) return resolve(false);
          setGate({
            verify: (pin) => services.verifyParentalPin(pin),
            done: (r) => {
              setGate(null);
              resolve(r === "ok");
            },
          });
        }),
    );
    void fill();
    async function restore(slots: ReturnType<typeof slotsToRestore>): Promise<void> {
      const active = Number(pref("active_screen_index", 0));
      provider.setActiveScreen(Number.isInteger(active) ? active : 0);
      for (let i = 0; i < slots.length; i++) {
        const slot = slots[i];
        if (!slot) continue;
        const c = await services.catalogueChannel({ id: slot.id, url: "" });
        if (!alive) return;
        if (c) await provider.playChannelOnScreen(i, withSource(c, slot.sourceIndex), { skipHistory: true });
      }
    }
    async function onDefaultScreen(c: Channel, skipHistory: boolean): Promise<void> {
      const pos = Number(pref("default_screen_position", 1));
      const i = Number.isInteger(pos) && pos >= 1 && pos <= 4 ? pos - 1 : 0;
      provider.setActiveScreen(i);
      await provider.playChannelOnScreen(i, c, { skipHistory });
    }
    async function fill(): Promise<void> {
      const start = p.start;
      const saved = () => slotsToRestore(asIds(pref("last_multi_screen_channels", [])), asNums(pref("last_multi_screen_source_indexes", [])));
      if (start.kind === "restore") return restore(saved());
      if (start.kind === "route") {
        // A channel chosen in a list: its history entry is written as it starts.
        const c = await services.catalogueChannel({ id: start.id, url: start.url });
        if (alive && c) await onDefaultScreen(c, false);
        return;
      }
      if (provider.screens.some((s) => s.channel)) return provider.replayKeptScreens();
      const slots = pref("remember_last_channel", true) === true ? saved() : [];
      if (slots.some((s) => s)) return restore(slots);
      if (start.fromSingle) await onDefaultScreen(start.fromSingle, true);
    }
    return () => {
      alive = false;
      provider.setParentalGate(null);
      void PlatformDetector.setKeepScreenOn(false).catch(() => undefined);
    };
    // One fill per visit of the mode.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [provider]);

  // The last channel started on any screen, for the single player when the active screen is empty.
  useEffect(() => {
    let seen = provider.screens.map((r) => r.channel);
    const follow = () => {
      provider.screens.forEach((r, i) => {
        if (r.channel && r.channel !== seen[i]) p.onStarted(r.channel);
      });
      seen = provider.screens.map((r) => r.channel);
    };
    provider.addListener(follow);
    return () => provider.removeListener(follow);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [provider]);

  return (
    <>
      <MultiScreenPlayer
        provider={provider}
        strings={strings}
        isTV={PlatformDetector.isTV}
        settings={{
          showClock: pref("show_clock", true) === true,
          showVideoInfo: pref("show_video_info", true) === true,
          progressBarMode: String(pref("progress_bar_mode", "auto")),
          showChannelName: pref("show_multi_screen_channel_name", false) === true,
        }}
        source={services}
        onExitMultiScreen={p.onExit}
        onBack={p.onBack}
      />
      <ParentalGateDialog request={gate} />
    </>
  );
}

const asIds = (v: unknown): (number | null)[] => (Array.isArray(v) ? v.map((x) => (typeof x === "number" ? x : null)) : []);
const asNums = (v: unknown): number[] => (Array.isArray(v) ? v.map((x) => (typeof x === "number" ? x : 0)) : []);
