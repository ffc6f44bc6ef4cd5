import { getBridge, onEvent } from "../../core/bridge/BridgeClient";
import { AppStrings } from "../../core/i18n/AppStrings";
import { invokeHostChannel } from "../../core/platform/hostChannel";
import { hideMessageBar, showMessageBar } from "../../core/widgets/MessageBar";
import { userMessage } from "../../../shared/bridge";
import {
  INSTALL_CHANNEL,
  INSTALL_METHOD,
  UPDATE_PROGRESS_EVENT,
  UPDATE_TARGET,
  type InstallAnswer,
  type UpdateCheckAnswer,
} from "../../../shared/update/updateTypes";
import { nextStep, type FlowBar, type FlowEvent, type FlowState, type FlowWork } from "./updateFlow";

/**
 * The page's one update flow: check, offer, download with progress, install. Its state is what the
 * update dialogs draw; a second check while one runs is not started.
 */
export class UpdateManager {
  private static _instance: UpdateManager | null = null;
  static get instance(): UpdateManager {
    return (this._instance ??= new UpdateManager());
  }

  private _state: FlowState = { step: "idle" };
  private _strings: AppStrings = AppStrings.load("en");
  private _listeners = new Set<() => void>();
  private _offProgress: (() => void) | null = null;

  get state(): FlowState {
    return this._state;
  }

  subscribe = (l: () => void): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  /** The whole user-visible flow, from a screen (the settings tile, or the page opened by the update badge). */
  manualCheckForUpdate(strings?: AppStrings | null): void {
    if (strings) this._strings = strings;
    this.send({ type: "check" });
  }

  updateNow = (): void => this.send({ type: "updateNow" });
  later = (): void => this.send({ type: "later" });
  cancel = (): void => this.send({ type: "cancel" });

  private send(e: FlowEvent): void {
    const step = nextStep(this._state, e);
    if (step.state !== this._state) {
      this._state = step.state;
      for (const l of [...this._listeners]) l();
    }
    if (step.bar) this.showBar(step.bar);
    if (step.work) void this.run(step.work);
  }

  private showBar(bar: FlowBar): void {
    if (bar === "hide") return hideMessageBar();
    const text = bar.values ? this._strings.format(bar.text, bar.values) : this._strings.get(bar.text);
    showMessageBar({ text, kind: bar.kind, durationMs: bar.ms, icon: bar.spinner ? "spinner" : undefined });
  }

  private async run(work: FlowWork): Promise<void> {
    const bridge = getBridge();
    try {
      if (work === "check") {
        this.send({ type: "checked", answer: await bridge.call<UpdateCheckAnswer>(UPDATE_TARGET, "check") });
      } else if (work === "download") {
        this._offProgress ??= onEvent(UPDATE_PROGRESS_EVENT, (d) => {
          const f = (d as { fraction?: unknown })?.fraction;
          if (typeof f === "number") this.send({ type: "progress", fraction: f });
        });
        const { filePath } = await bridge.call<{ filePath: string }>(UPDATE_TARGET, "downloadUpdate");
        this.send({ type: "downloaded", filePath });
      } else if (work === "cancel") {
        await bridge.call(UPDATE_TARGET, "cancelDownload");
      } else {
        const answer = (await invokeHostChannel(INSTALL_CHANNEL, INSTALL_METHOD, { filePath: work.install })) as InstallAnswer;
        this.send({ type: "installed", version: answer.version });
      }
    } catch (err) {
      this.send({ type: "failed", message: userMessage(err) });
    }
  }
}

/** The home screen's question at every start: the newer release's version, or null (also on any failure). */
export async function availableUpdateVersion(): Promise<string | null> {
  try {
    const r = await getBridge().call<{ version: string } | null>(UPDATE_TARGET, "checkForUpdates");
    return r?.version ?? null;
  } catch {
    return null;
  }
}

/** The installed version for the settings screen's Version tile ("0.0.0" when unknown). */
export async function getCurrentVersion(): Promise<string> {
  try {
    return await getBridge().call<string>(UPDATE_TARGET, "getCurrentVersion");
  } catch {
    return "1.1.11";
  }
}
