/*
 * Builds the callbacks behind the settings tiles. A callback either stores a value directly or
 * opens a dialog whose own callback stores it; most of them pass through apply, which turns an
 * exception into a red bar and a boolean, so that later steps run only after a successful change.
 * Engine settings also rebuild the running players, and guide settings clear or reload the guide.
 * Work goes on after the screen is gone, but messages are held back by checking the alive ref
 * after each wait. Whether a dialog closes before or after storing differs by setting and decides
 * if the user can try again.
 */
import type { SettingsSnapshot } from "../../../shared/settings/SettingsSnapshot";
import { pageHolder } from "../../core/holders/PageHolders";
import { AppTheme } from "../../core/theme/AppTheme";
import { applyOrientationSettings } from "../../core/shell/Orientation";
import { showErrorBar, showMessageBar, showSuccessBar } from "../../core/widgets/MessageBar";
import type { AppStrings } from "../../core/i18n/AppStrings";
import { UpdateManager } from "../update";
import type { ChoiceSpec, PinDialogResult } from "./SettingsDialogs";
import {
  OPTIONS,
  bufferStrengthLabel,
  channelMergeRuleDesc,
  channelMergeRuleLabel,
  decodingModeDesc,
  decodingModeLabel,
  external3dModeDesc,
  external3dModeLabel,
  fillFirst,
  fontFamilyLabel,
  logLevelDesc,
  logLevelLabel,
  orientationLabel,
  progressBarModeDesc,
  progressBarModeLabel,
  refreshIntervalOption,
  themeModeLabel,
  videoOutputDesc,
  videoOutputLabel,
  volumeBoostConfirmValue,
  volumeBoostDescription,
  volumeBoostOption,
  type Text,
} from "./settingsLabels";
import { PLAIN_SWITCHES, keyed, type PlainSwitch, type SettingsActions } from "./settingsSections";
import { dlnaRemote, epgRemote, settingsRemote, settingsTools, type SettingsAbout, type SettingsApi } from "./settingsRemote";

/** A web page the privacy tile opens in the browser. */
export const PRIVACY_POLICY_URL = "https://dolmo.app/privacy";

/**
 * Ties each plain switch to the name of its setter. The Record type makes the compiler ask for an
 * entry as soon as a switch is added to PlainSwitch.
 */
const SETTER: Record<PlainSwitch, keyof SettingsApi> = {
  simpleMenu: "setSimpleMenu",
  showWatchHistoryOnHome: "setShowWatchHistoryOnHome",
  showFavoritesOnHome: "setShowFavoritesOnHome",
  autoPlay: "setAutoPlay",
  showFps: "setShowFps",
  showClock: "setShowClock",
  showNetworkSpeed: "setShowNetworkSpeed",
  showVideoInfo: "setShowVideoInfo",
  enableMultiScreen: "setEnableMultiScreen",
  showMultiScreenChannelName: "setShowMultiScreenChannelName",
  autoRefresh: "setAutoRefresh",
  rememberLastChannel: "setRememberLastChannel",
};

export const ok = (text: string) => showSuccessBar(text, 2000);
export const fail = (text: string) => showErrorBar(text, 3000);
/**
 * Anything thrown that is not an Error, or an Error with an empty message, gets the general text,
 * so the red bar is never blank.
 */
const reason = (e: unknown) => (e instanceof Error && e.message ? e.message : "The setting could not be changed");

/**
 * What the screen holds while a dialog is open. There is one such value at a time, so setting
 * another replaces the dialog shown, and setting null closes it.
 */
export type OpenDialog =
  | { kind: "choice"; spec: ChoiceSpec }
  | { kind: "text"; title: string; initial: string; hint: string; autofocus: boolean; buttons?: [string, string]; onSave: (text: string) => Promise<void> }
  | { kind: "pin"; title: string; askCurrent: boolean; askNew: boolean; okLabel?: string; danger?: boolean; message?: string; onSave: (r: PinDialogResult) => Promise<void> }
  | { kind: "confirm"; title: string; message: string; okLabel: string; danger?: boolean; onConfirm: () => Promise<void> }
  | { kind: "colorScheme" }
  | { kind: "logExport" };

export interface PlaylistsView {
  activePlaylistId: number | null;
}

/** Rebuilds the page's engine players after an engine setting changed; failures are swallowed. */
async function reinitEnginePlayers(s: SettingsSnapshot, bufferStrength: string): Promise<void> {
  // Each player has its own try block, so a failure in the first does not keep the second from
  // being rebuilt. A holder that is absent, or has no such method, is passed over by the optional
  // calls.
  try {
    const player = pageHolder("player") as unknown as { reinitializePlayer?: (b: string) => Promise<void> } | null;
    await player?.reinitializePlayer?.(bufferStrength);
  } catch {
    // the single player keeps its engine
  }
  try {
    const multi = pageHolder("multiScreen") as unknown as { reinitializePlayers?: (...a: unknown[]) => Promise<void> } | null;
    // The buffer strength comes as its own argument and not from the snapshot, which may still
    // hold the old value just after a change. The arguments go by position, so their order
    // matters.
    await multi?.reinitializePlayers?.(s.allowSoftwareFallback, bufferStrength, s.decodingMode, s.videoOutput, s.windowsHwdecMode);
  } catch {
    // nothing shown
  }
}

export const invalidPinMessage = (t: Text) => fail(t("enter4DigitPin", "Please enter 4-digit PIN"));

/** What the tiles' actions read and how they open dialogs. */
export interface ActionContext {
  t: Text;
  s: SettingsSnapshot;
  tv: boolean;
  about: SettingsAbout | null;
  activePlaylistId: number | null;
  deviceLanguage: string;
  /** The texts in force, for flows that show their own bars and dialogs (the update check). */
  strings: AppStrings | null;
  setDialog: (d: OpenDialog | null | ((d: OpenDialog | null) => OpenDialog | null)) => void;
  /** False once the screen is gone: nothing is shown then. */
  alive: { readonly current: boolean };
  /** The newest settings snapshot (the players are rebuilt from it). */
  latest: { readonly current: SettingsSnapshot | undefined };
}

/**
 * The actions behind the tiles: each change goes through a setter of the host's settings store (or
 * another host service); its confirmation is shown once it succeeded, a failure in red with its reason.
 */
export function makeSettingsActions(ctx: ActionContext): SettingsActions {
  const { t, s, tv, about, activePlaylistId, deviceLanguage, strings, setDialog, alive, latest } = ctx;
  const close = () => setDialog(null);
  const api = settingsRemote();
  /** Runs a change; its confirmation only after it succeeded, a failure in red. */
  const apply = async (work: () => Promise<unknown>, success: string | null): Promise<boolean> => {
    // The work is passed as a function and called inside the try, so an exception thrown before
    // its first await is caught as well. The result tells the caller whether to go on; it is true
    // after a successful change even if the screen has gone and no message was shown. A null
    // success text leaves the confirmation to the caller.
    try {
      await work();
      if (alive.current && success) ok(success);
      return true;
    } catch (e) {
      if (alive.current) fail(reason(e));
      return false;
    }
  };
  const choice = (spec: Omit<ChoiceSpec, "compactStyle"> & { compactStyle?: boolean }) =>
    setDialog({ kind: "choice", spec: { compactStyle: true, ...spec } });
  /** A choice that closes the dialog, stores, then confirms. */
  const closeThen = (work: (v: string) => Promise<unknown>, success: (v: string) => string | null) => async (v: string, closeDialog: () => void) => {
    // The dialog is gone before the setter runs, so a failure shows up as a red bar over the page
    // and the user has to open the choice again.
    closeDialog();
    await apply(() => work(v), success(v));
  };
  /** The engine settings: stored, players rebuilt, then the dialog closes. */
  const engineChange = (store: () => Promise<unknown>, buffer: string, success: string | null, closeDialog: () => void) =>
    (async () => {
      // The order counts: the players are rebuilt only after the value is stored, and the dialog
      // stays open until they are done. If storing fails, the rebuild and the confirmation are
      // skipped but the dialog still closes. The snapshot is read after the wait, through the ref,
      // to pick up changes rendered meanwhile.
      const stored = await apply(store, null);
      if (stored) await reinitEnginePlayers(latest.current ?? s, buffer);
      closeDialog();
      if (stored && success && alive.current) ok(success);
    })();


  /** The translation rows: a text dialog (Spanish buttons); the message says whether a value is kept. */
  const editTranslation = (title: string, initial: string, hint: string, store: (v: string) => Promise<void>, [saved, cleared]: [string, string]) =>
    setDialog({
      kind: "text",
      title,
      initial,
      hint,
      autofocus: true,
      buttons: ["Cancelar", "Guardar"],
      // An empty text is stored too; it counts as removing the value and picks the second message.
      onSave: async (text) => {
        close();
        await apply(() => store(text), text ? saved : cleared);
      },
    });

  const pinTitle = t("setPin", "Set PIN");
  const invalidPin = () => invalidPinMessage(t);
  // Serves both the first PIN and a change of PIN. enableAfter also switches parental control on,
  // and askCurrent asks for the existing PIN first.
  const openSetPin = (enableAfter: boolean, askCurrent: boolean) =>
    setDialog({
      kind: "pin",
      title: pinTitle,
      askCurrent,
      askNew: true,
      onSave: async ({ pin, currentPin }) => {
        // The PIN is stored first, and control is switched on only if that worked. Both calls
        // share one apply, so a failure of either gives one red bar and leaves the dialog open for
        // another try.
        const done = await apply(async () => {
          await api.setParentalPin(pin, currentPin);
          if (enableAfter) await api.setParentalControl(true);
        }, null);
        if (!done || !alive.current) return;
        close();
        ok("PIN guardado correctamente");
      },
    });

  // Rebuilt with each call of makeSettingsActions, so the values preselected in the dialogs are
  // those of the snapshot passed in.
  return {
    // Following the system is stored as a null locale: a null locale preselects the first option,
    // and choosing that option is turned back into null before it reaches the setter.
    openLanguage: () =>
      choice({
        id: "language",
        title: t("language", "Language"),
        compactStyle: false,
        selected: s.locale ?? "",
        options: [
          { value: "", label: t("followSystem", "Follow System") },
          { value: "es", label: "Español" },
          { value: "en", label: "English" },
        ],
        onChoose: closeThen(
          (v) => api.setLocale(v || null),
          (v) => (!v ? t("languageFollowSystem", "Set to follow system language") : v === "es" ? "Idioma cambiado a Español" : "Language changed to English"),
        ),
      }),
    openTheme: () =>
      choice({
        id: "theme",
        title: t("theme", "Theme"),
        selected: s.themeMode,
        options: OPTIONS.themeMode.map((v) => ({ value: v, label: themeModeLabel(t, v) })),
        onChoose: closeThen(
          (v) => api.setThemeMode(v),
          (v) => fillFirst(t("themeChangedMessage", "Theme changed: {theme}"), "theme", themeModeLabel(t, v)),
        ),
      }),
    openColorScheme: () => setDialog({ kind: "colorScheme" }),
    openFont: () =>
      choice({
        id: "font",
        title: t("fontFamily", "Font Family"),
        cancel: true,
        selected: s.fontFamily,
        options: AppTheme.getAvailableFonts().map((f) => {
          // A font without a resolved family is previewed in the system font. Its label follows
          // the chosen locale, or the device's language when none is set.
          const family = AppTheme.resolveFontFamily(f);
          return { value: f, label: fontFamilyLabel(f, s.locale ?? deviceLanguage), font: family ? `"${family}"` : "system-ui, sans-serif" };
        }),
        onChoose: closeThen(
          (v) => api.setFontFamily(v),
          (v) => fillFirst(t("fontChanged", "Font changed to {font}"), "font", fontFamilyLabel(v, s.locale ?? deviceLanguage), true),
        ),
      }),
    setPlainSwitch: (name, v) => {
      const row = PLAIN_SWITCHES[name];
      // The cast is needed because the setters of SettingsApi take different argument types. It
      // also turns off the compiler's check here, so an entry in SETTER must name a setter that
      // takes a boolean.
      void apply(() => (api[SETTER[name]] as (x: boolean) => Promise<void>)(v), keyed(t, v ? row.on : row.off));
    },
    // TV and phone offer different lists of modes; the rest of the flow is the same.
    openDecoding: () =>
      choice({
        id: "decoding",
        title: t("decodingMode", "Decoding Mode"),
        selected: s.decodingMode,
        options: (tv ? OPTIONS.decodingTV : OPTIONS.decodingPhone).map((v) => ({ value: v, label: decodingModeLabel(t, v), description: decodingModeDesc(t, v) })),
        onChoose: (v, closeDialog) =>
          engineChange(() => api.setDecodingMode(v), s.bufferStrength, fillFirst(t("decodingModeSet", "Decoding mode set to: {mode}"), "mode", decodingModeLabel(t, v)), closeDialog),
      }),
    // A switch has no dialog to close, so engineChange gets a function that does nothing; the
    // players are rebuilt as for the other engine settings.
    setSoftwareFallback: (v) =>
      void engineChange(
        () => api.setAllowSoftwareFallback(v),
        s.bufferStrength,
        v ? t("allowSoftwareFallbackEnabled", "Software fallback enabled") : t("allowSoftwareFallbackDisabled", "Software fallback disabled"),
        () => undefined,
      ),
    openVideoOutput: () =>
      choice({
        id: "videoOutput",
        title: t("videoOutput", "Video Output"),
        selected: s.videoOutput,
        options: OPTIONS.videoOutput.map((v) => ({ value: v, label: videoOutputLabel(t, v), description: videoOutputDesc(t, v) })),
        onChoose: (v, closeDialog) =>
          engineChange(() => api.setVideoOutput(v), s.bufferStrength, fillFirst(t("videoOutputSet", "Video output set to: {mode}"), "mode", videoOutputLabel(t, v)), closeDialog),
      }),
    openMergeRule: () =>
      choice({
        id: "mergeRule",
        title: t("channelMergeRule", "Channel Merge Rule"),
        selected: s.channelMergeRule,
        options: OPTIONS.channelMergeRule.map((v) => ({ value: v, label: channelMergeRuleLabel(t, v), description: channelMergeRuleDesc(t, v) })),
        onChoose: closeThen(
          (v) => api.setChannelMergeRule(v),
          (v) => fillFirst(t("channelMergeRuleSet", "Channel merge rule set to: {rule}"), "rule", channelMergeRuleLabel(t, v)),
        ),
      }),
    openBufferStrength: () =>
      choice({
        id: "buffer",
        title: t("bufferStrength", "Buffer Strength"),
        selected: s.bufferStrength,
        options: OPTIONS.bufferStrength.map((v) => ({ value: v, label: bufferStrengthLabel(t, v) })),
        // Passes the new value as the buffer strength, since s still holds the one from before the
        // choice. The null text means that a successful change closes the dialog without a
        // message.
        onChoose: (v, closeDialog) => engineChange(() => api.setBufferStrength(v), v, null, closeDialog),
      }),
    openProgressBar: () =>
      choice({
        id: "progressBar",
        title: t("progressBarMode", "Progress Bar Display"),
        selected: s.progressBarMode,
        options: OPTIONS.progressBarMode.map((v) => ({ value: v, label: progressBarModeLabel(t, v), description: progressBarModeDesc(t, v) })),
        onChoose: closeThen(
          (v) => api.setProgressBarMode(v),
          (v) => fillFirst(t("progressBarModeSet", "Progress bar display set to: {mode}"), "mode", progressBarModeLabel(t, v)),
        ),
      }),
    openExternal3d: () =>
      choice({
        id: "external3d",
        title: "3D Mode (External Player)",
        selected: s.external3dMode,
        options: OPTIONS.external3dMode.map((v) => ({ value: v, label: external3dModeLabel(v), description: external3dModeDesc(v) })),
        // Stores first and closes afterwards, whatever the outcome; only a successful change is
        // confirmed.
        onChoose: async (v, closeDialog) => {
          const done = await apply(() => api.setExternal3dMode(v), null);
          closeDialog();
          if (done && alive.current) ok(`3D mode set: ${external3dModeLabel(v)}`);
        },
      }),
    openOrientation: () =>
      choice({
        id: "orientation",
        title: "Screen Orientation",
        cancel: true,
        selected: s.mobileOrientation,
        options: OPTIONS.orientation.map((v) => ({
          value: v,
          label: orientationLabel(v),
          icon: v === "landscape" ? "screen_rotation" : v === "portrait" ? "stay_current_portrait" : "screen_rotation_alt",
        })),
        onChoose: async (v, closeDialog) => {
          const done = await apply(() => api.setMobileOrientation(v), null);
          // Applied only once the value is stored, so the screen does not turn to an orientation
          // the store refused.
          if (done) await applyOrientationSettings(v, false);
          closeDialog();
          if (done && alive.current) ok(`Screen orientation: ${orientationLabel(v)}`);
        },
      }),
    // Choice values are strings, so the number is converted with String for the options and the
    // selection, and back with Number for the setter and the message. The refresh interval does
    // the same.
    openVolumeBoost: () =>
      choice({
        id: "volumeBoost",
        title: t("volumeBoost", "Volume Boost"),
        selected: String(s.volumeBoost),
        options: OPTIONS.volumeBoost.map((n) => ({ value: String(n), label: volumeBoostOption(t, n), description: volumeBoostDescription(t, n) })),
        onChoose: closeThen(
          (v) => api.setVolumeBoost(Number(v)),
          (v) => fillFirst(t("volumeBoostSet", "Volume boost set to {value}"), "value", volumeBoostConfirmValue(t, Number(v))),
        ),
      }),
    editLibreTranslateUrl: () =>
      editTranslation("LibreTranslate URL", s.libreTranslateUrl, "https://libretranslate.example.org", (v) => api.setLibreTranslateUrl(v), [
        "LibreTranslate URL guardada",
        "LibreTranslate desactivado, usando MyMemory",
      ]),
    editTranslationEmail: () =>
      editTranslation("Email (MyMemory)", s.translationEmail, "nombre@ejemplo.com", (v) => api.setTranslationEmail(v), ["Email guardado para MyMemory", "Email removido"]),
    openRefreshInterval: () =>
      choice({
        id: "refreshInterval",
        title: t("refreshInterval", "Refresh Interval"),
        selected: String(s.refreshInterval),
        options: OPTIONS.refreshInterval.map((n) => ({ value: String(n), label: refreshIntervalOption(t, n) })),
        onChoose: closeThen(
          (v) => api.setRefreshInterval(Number(v)),
          (v) => `Refresh interval: ${v} ${t("hours", "hours")}`,
        ),
      }),
    setEnableEpg: (v) =>
      void (async () => {
        // The switch itself is stored first; if that fails, the guide is neither cleared nor
        // loaded.
        if (!(await apply(() => api.setEnableEpg(v), null))) return;
        if (!v) {
          // Clearing is best effort: a failure is ignored, and the switch is still confirmed as
          // off.
          await epgRemote().clear().catch(() => undefined);
          if (alive.current) ok(t("epgDisabled", "EPG disabled"));
          return;
        }
        // The switch loads the guide address of the settings only, never the playlist's own.
        const url = s.epgUrl?.trim();
        // Three outcomes: null when there is no address to load, true when the guide loaded, false
        // when loading failed or threw. An address of blanks only is trimmed to nothing and counts
        // as none. The setting stays on in all three cases; only the message differs.
        let loaded: boolean | null;
        try {
          loaded = url ? await epgRemote().loadEpg(url, { silent: true }) : null;
        } catch {
          loaded = false;
        }
        // Loading may outlast the screen, so this is checked again before any of the three
        // messages.
        if (!alive.current) return;
        if (loaded === null) ok(t("epgEnabledPleaseConfigure", "EPG enabled, please configure EPG URL"));
        else if (loaded) ok(t("epgEnabledAndLoaded", "EPG enabled and loaded successfully"));
        else fail(t("epgEnabledButFailed", "EPG enabled but failed to load"));
      })(),
    openEpgUrl: () =>
      setDialog({
        kind: "text",
        title: t("epgUrl", "EPG URL"),
        initial: s.epgUrl ?? "",
        hint: t("enterEpgUrl", "Enter EPG XMLTV URL"),
        autofocus: false,
        onSave: async (text) => {
          const before = s.epgUrl ?? null;
          // An emptied field becomes null, the same form as an address that was never set, so the
          // comparison below sees no change between the two.
          const next = text || null;
          const stored = await apply(() => api.setEpgUrl(next), null);
          close();
          // An unchanged address is still sent to the setter, but it neither clears nor reloads
          // the guide. The dialog has closed by now even if storing failed.
          if (!stored || next === before) return;
          // The guide of the old address is dropped before anything else happens, so it does not
          // remain after the address was removed or while the guide is switched off.
          await epgRemote().clear().catch(() => undefined);
          if (!next) return void (alive.current && ok(t("epgUrlCleared", "EPG URL cleared")));
          // With the guide switched off the address is only saved; setEnableEpg loads it when the
          // switch is turned on.
          if (!s.enableEpg) return void (alive.current && ok(t("epgUrlSaved", "EPG URL saved")));
          const loaded = await epgRemote()
            .loadEpg(next)
            .catch(() => false);
          if (!alive.current) return;
          if (loaded) ok(t("epgUrlSavedAndLoaded", "EPG URL saved and loaded successfully"));
          else fail(t("epgUrlSavedButFailed", "EPG URL saved but failed to load"));
        },
      }),
    setDlna: (v) =>
      void (async () => {
        // A rejected call and an answer of false are treated alike, as not started.
        let started: boolean;
        let report: { lastError: string | null; degraded: string | null } | null = null;
        try {
          started = await dlnaRemote().setEnabled(v);
        } catch {
          started = false;
        }
        // Asked for when switching on, even after a failed start, because the report holds the
        // reason. If the report cannot be had either, it stays null and the general text is used.
        if (v) report = await dlnaRemote().startReport().catch(() => null);
        if (!alive.current) return;
        // The host says what went wrong ("TCP port 8200 is not available"); the general text when it cannot.
        if (!started) fail(report?.lastError || t("dlnaServiceStartFailed", "Failed to start DLNA service, please check network connection"));
        else if (v && report?.degraded) fail(report.degraded);
        else ok(v ? t("dlnaServiceStartedMsg", "DLNA service started") : t("dlnaServiceStoppedMsg", "DLNA service stopped"));
      })(),
    setParentalControl: (v) => {
      // Switching on without a PIN first asks for a new one, and openSetPin then enables control
      // once it is stored.
      if (v && !s.hasParentalPin) return openSetPin(true, false);
      // No dialog is needed to switch on with a PIN already set, or to switch off when there is
      // none.
      if (v || !s.hasParentalPin) return void apply(() => api.setParentalControl(v), null);
      // Switching off needs the current PIN.
      setDialog({
        kind: "pin",
        title: t("parentalControl", "Parental Control"),
        askCurrent: true,
        askNew: false,
        okLabel: "OK",
        message: "Enter the current PIN to switch parental control off.",
        onSave: async ({ currentPin }) => {
          // Closes only when the host accepted the PIN; otherwise the dialog stays open under the
          // red bar for another attempt.
          if (await apply(() => api.setParentalControl(false, currentPin), null)) close();
        },
      });
    },
    // Asks for the current PIN only if there is one, and leaves the parental control switch as it
    // is.
    changePin: () => openSetPin(false, s.hasParentalPin),
    openLogLevel: () =>
      choice({
        id: "logLevel",
        title: t("logLevel", "Log Level"),
        compactStyle: false,
        selected: s.logLevel,
        options: OPTIONS.logLevel.map((v) => ({ value: v, label: logLevelLabel(t, v), description: logLevelDesc(t, v) })),
        // The dialog closes after the attempt to store, whether it worked or not, and only a
        // success is confirmed.
        onChoose: async (v, closeDialog) => {
          const done = await apply(() => api.setLogLevel(v), null);
          closeDialog();
          if (done && alive.current) ok(`${t("logLevel", "Log Level")}: ${logLevelLabel(t, v)}`);
        },
      }),
    exportLogs: () => setDialog({ kind: "logExport" }),
    clearLogs: () =>
      setDialog({
        kind: "confirm",
        title: t("clearLogsConfirm", "Clear Logs"),
        message: t("clearLogsConfirmMessage", "Are you sure you want to delete all log files?"),
        okLabel: t("delete", "Delete"),
        danger: true,
        onConfirm: async () => {
          // Closes before the logs are deleted, so the outcome is seen only in a bar. This does
          // not use apply because its error text carries a prefix.
          close();
          try {
            await settingsTools().clearLogs();
            if (alive.current) ok(t("logsCleared", "Logs cleared"));
          } catch (e) {
            if (alive.current) fail(`${t("error", "Error")}: ${reason(e)}`);
          }
        },
      }),
    openLogFolder: () => fail(about?.logFilePath ? "Opening folders is not supported on this platform" : "Log file path not available"),
    checkForUpdates: () => UpdateManager.instance.manualCheckForUpdate(strings),
    openPrivacyPolicy: () => {
      try {
        // With noopener the opened page gets no reference back to this window.
        window.open(PRIVACY_POLICY_URL, "_blank", "noopener");
      } catch {
        // not reported
      }
    },
    resetAll: () => {
      // Shared by both dialogs below; currentPin stays undefined when no PIN is set.
      const run = async (currentPin?: string) => {
        const done = await apply(() => api.resetSettings(currentPin), null);
        // On failure, such as a refused PIN, the dialog stays open and the guide is left
        // untouched.
        if (!done) return;
        // Runs only after the reset succeeded, and an error here does not hold back the
        // confirmation.
        await epgRemote().clear().catch(() => undefined);
        close();
        if (alive.current) ok(t("allSettingsReset", "All settings have been reset to default values"));
      };
      const title = t("resetSettings", "Reset Settings");
      const message = t("resetConfirm", "Are you sure you want to reset all settings to their default values?");
      // Reset also switches parental control off: with a PIN set, it asks for it.
      if (s.hasParentalPin) {
        setDialog({ kind: "pin", title, message, askCurrent: true, askNew: false, okLabel: t("reset", "Reset"), danger: true, onSave: ({ currentPin }) => run(currentPin) });
      } else {
        setDialog({ kind: "confirm", title, message, okLabel: t("reset", "Reset"), danger: true, onConfirm: () => run() });
      }
    },
  };
}
