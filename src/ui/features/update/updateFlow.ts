// The manual update flow as a table: (step, event) → next step, the message bar to show, the host work to start.
import type { AppStringKey } from "../../../shared/i18n/AppStringsTables";
import type { ReleaseInfo, UpdateCheckAnswer } from "../../../shared/update/updateTypes";

/**
 * The release found by the check travels from offer through downloading to installing. Going back
 * to idle drops it, so a later attempt has to check again.
 */
export type FlowState =
  | { step: "idle" }
  | { step: "checking" }
  | { step: "offer"; release: ReleaseInfo }
  | { step: "downloading"; release: ReleaseInfo; progress: number }
  | { step: "installing"; release: ReleaseInfo };

/**
 * The user's choices and the host's answers arrive through the same type. An answer can come after
 * the user has moved on, which is why nextStep judges an event by the current step.
 */
export type FlowEvent =
  | { type: "check" }
  | { type: "checked"; answer: UpdateCheckAnswer }
  | { type: "later" }
  | { type: "updateNow" }
  | { type: "progress"; fraction: number }
  | { type: "cancel" }
  | { type: "downloaded"; filePath: string }
  | { type: "installed"; version: string }
  | { type: "failed"; message: string };

/**
 * "hide" removes the bar that is showing, whereas a step with no bar leaves it alone. The values
 * fill the placeholders of the translated text.
 */
export type FlowBar =
  | { text: AppStringKey; kind: "error" | "success" | "info"; values?: Record<string, string>; spinner?: boolean; ms?: number }
  | "hide";

/** Host work the step starts. */
export type FlowWork = "check" | "download" | "cancel" | { install: string };

/**
 * The manager compares state by identity and notifies its listeners only when the object differs,
 * so an ignored event must hand back the very object it was given.
 */
export interface FlowStep {
  state: FlowState;
  bar?: FlowBar;
  work?: FlowWork;
}

const idle: FlowState = { step: "idle" };

/** A failure's bar, by the step it ended. */
const FAILURE_TEXT: Partial<Record<FlowState["step"], AppStringKey>> = {
  checking: "checkUpdateFailed",
  downloading: "downloadFailed",
  installing: "updateFailed",
};

/** What an event does in a step; an event the step does not expect changes nothing. */
export function nextStep(s: FlowState, e: FlowEvent): FlowStep {
  // Handled ahead of the switch because the current step alone picks the message. Idle and offer
  // have no entry, so the rejection of a download that was just cancelled arrives in idle and
  // shows nothing.
  if (e.type === "failed") {
    const text = FAILURE_TEXT[s.step];
    return text ? { state: idle, bar: { text, kind: "error", values: { error: e.message } } } : { state: s };
  }
  // Joins step and event into one key, such as "offer:later". TypeScript cannot narrow s and e
  // from that string, hence the casts in the cases; each must match the pair named in its label.
  switch (`${s.step}:${e.type}`) {
    case "idle:check":
      return { state: { step: "checking" }, bar: { text: "checkingUpdate", kind: "info", spinner: true, ms: 2000 }, work: "check" };
    case "checking:checked": {
      const a = (e as { answer: UpdateCheckAnswer }).answer;
      // The dialog takes over from here, so the checking bar is taken down.
      if (a.status === "newer") return { state: { step: "offer", release: a.release }, bar: "hide" };
      if (a.status === "latest") return { state: idle, bar: { text: "alreadyLatestVersion", kind: "success" } };
      if (a.status === "noSource") return { state: idle, bar: { text: "noUpdateSource", kind: "info" } };
      // A check can answer with a failure as well as throw one. Both end in the branch above: s is
      // still checking, so the text is checkUpdateFailed with the answer's message.
      return nextStep(s, { type: "failed", message: a.message });
    }
    case "offer:later":
      return { state: idle };
    case "offer:updateNow":
      return { state: { step: "downloading", release: (s as { release: ReleaseInfo }).release, progress: 0 }, work: "download" };
    case "downloading:progress":
      // A fresh object for each report, which is what makes the manager redraw the bar.
      return { state: { ...(s as Extract<FlowState, { step: "downloading" }>), progress: (e as { fraction: number }).fraction } };
    case "downloading:cancel":
      // Goes idle at once without waiting for the host to confirm, so progress still in transit
      // finds no matching case.
      return { state: idle, work: "cancel" };
    case "downloading:downloaded":
      return { state: { step: "installing", release: (s as { release: ReleaseInfo }).release }, work: { install: (e as { filePath: string }).filePath } };
    case "installing:installed":
      return { state: idle, bar: { text: "updateInstalled", kind: "success", values: { version: (e as { version: string }).version } } };
    default:
      return { state: s };
  }
}
