import type { ChannelTestResultJson } from "../../../../shared/models/ChannelTestResult";
import { cardGroupText, isUnavailableGroupName, UNAVAILABLE_GROUP, UNCATEGORIZED } from "./channelPaging";
import {
  deletedBar,
  deleteFailedBar,
  singleTestBar,
  singleTestOutcome,
  testDialogBar,
  testingBar,
  type BarSpec,
  type TestDialogOutcome,
  type Tr,
} from "./channelTestMessages";

/** What the screen's test and delete flows need; the screen passes the bridge and its bars. */
export interface TestFlowDeps {
  tr: Tr;
  isMounted(): boolean;
  /** Shows a bar (replacing the current one). */
  show(bar: BarSpec): void;
  /** Hides the current bar. */
  hide(): void;
  testChannel(channelId: number): Promise<ChannelTestResultJson>;
  restoreChannel(channelId: number): Promise<boolean>;
  deleteAllUnavailableChannels(confirmedCount: number): Promise<number>;
  /** Sets the screen's group first, then the catalogue's filter (null: all channels). */
  chooseGroup(group: string | null): void;
}

export interface TestedChannel {
  id?: number;
  name: string;
  groupName?: string | null;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e)).replace(/^Exception: /, "");

/**
 * Tests one channel in front of the user: a working channel that was marked unavailable goes
 * back to its group; a failing one is only reported. Nothing follows once the screen is gone.
 */
export async function testSingleChannel(channel: TestedChannel, deps: TestFlowDeps): Promise<void> {
  const { tr } = deps;
  deps.show(testingBar(channel.name, tr));
  let result: Pick<ChannelTestResultJson, "isWorking" | "responseTime" | "error">;
  try {
    if (typeof channel.id !== "number") throw new Error(tr("Canal sin id", "Channel without id"));
    result = await deps.testChannel(channel.id);
  } catch (e) {
    result = { isWorking: false, error: messageOf(e) };
  }
  if (!deps.isMounted()) return;
  deps.hide();
  if (result.isWorking && isUnavailableGroupName(channel.groupName)) {
    const group = cardGroupText(channel.groupName) ?? UNCATEGORIZED;
    let restored = false;
    try {
      restored = await deps.restoreChannel(channel.id!);
    } catch {
      restored = false;
    }
    if (!deps.isMounted()) return;
    deps.show(singleTestBar({ kind: restored ? "restored" : "restoreFailed", name: channel.name, group }, tr));
    return;
  }
  deps.show(singleTestBar(singleTestOutcome(channel.name, result), tr));
}

/** After the test dialog closed: the hand-over and move bars; a move also shows the unavailable group. */
export function handleTestDialogResult(result: TestDialogOutcome | null, deps: TestFlowDeps): BarSpec | null {
  if (!result || !deps.isMounted()) return null;
  const bar = testDialogBar(result, deps.tr);
  if (bar) deps.show(bar);
  if (!result.runningInBackground && result.movedToUnavailable) deps.chooseGroup(UNAVAILABLE_GROUP);
  return bar;
}

/** Deletes the unavailable channels the user confirmed (`count` of them) and says how it went. */
export async function deleteConfirmedUnavailable(count: number, deps: TestFlowDeps): Promise<void> {
  let bar: BarSpec;
  try {
    const deleted = await deps.deleteAllUnavailableChannels(count);
    bar = deletedBar(deleted, deps.tr);
  } catch (e) {
    bar = deleteFailedBar(messageOf(e), deps.tr);
  }
  deps.chooseGroup(null);
  if (deps.isMounted()) deps.show(bar);
}
