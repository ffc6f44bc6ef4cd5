// @vitest-environment jsdom
import { describe, it, expect, vi, beforeAll, beforeEach, afterEach } from "vitest";
import React from "react";
import { render, cleanup, fireEvent, act } from "@testing-library/react";
import type { Channel } from "../../../../shared/models/Channel";
import type { ChannelTestResult } from "../../../../shared/models/ChannelTestResult";
import { setBridge } from "../../../core/bridge/BridgeClient";
import { startSpatialFocus } from "../../../core/focus/SpatialFocus";
import { Navigator } from "../../../core/navigation/Navigator";
import { setNavigator, getNavigator } from "../../../core/navigation/AppRouter";
import { currentMessageBar, hideMessageBar } from "../../../core/widgets/MessageBar";
import { ChannelProvider } from "../../../../host/features/channels/ChannelProvider";
import { ChannelTestController } from "../../../../host/features/channels/ChannelTestController";
import { ChannelTestService } from "../../../../host/core/services/ChannelTestService";
import { BackgroundTestService } from "../../../../host/core/services/BackgroundTestService";
import { tempDatabase, addPlaylist, addChannels, quietLog } from "../../../../../test/fixtures/catalogueDb";
import { InProcessBridge } from "../../../../../test/fixtures/inProcessBridge";
import { ChannelTestDialog, isCompactTestDialog, type ChannelTestDialogResult } from "./ChannelTestDialog";
import { BackgroundTestProgressDialog } from "./BackgroundTestProgressDialog";

/** Probes nothing: names starting with "bad" fail; from channel `holdFrom` on, answers wait for `release`. */
class ScriptedTester extends ChannelTestService {
  /**
   * Index into the constructor's order. Infinity holds nothing, 0 holds every listed channel, and
   * 10 lets indexes 0 to 9 answer at once.
   */
  holdFrom = Infinity;
  private waiting: Array<() => void> = [];
  /**
   * Names in the order their tests began, held ones included, so it can run ahead of the finished
   * results.
   */
  started: string[] = [];
  constructor(private readonly order: () => string[]) {
    super();
  }
  /**
   * A name missing from the order has index -1, which is below any hold, so it answers at once;
   * duplicate names share the first one's index.
   */
  override async testChannel(c: Channel): Promise<ChannelTestResult> {
    this.started.push(c.name);
    // The hold is checked once, on arrival: raising holdFrom later does not free a call that
    // already waits, only release does.
    if (this.order().indexOf(c.name) >= this.holdFrom) await new Promise<void>((r) => this.waiting.push(r));
    const bad = c.name.startsWith("bad");
    return bad ? { channel: c, isWorking: false, responseTime: 12, error: "HTTP 404" } : { channel: c, isWorking: true, responseTime: 7 };
  }
  /**
   * Lifts the hold as well as waking the waiters, so tests begun afterwards answer at once. A test
   * that wants a second hold must set holdFrom again.
   */
  release(): void {
    this.holdFrom = Infinity;
    for (const r of this.waiting.splice(0)) r();
  }
}

/**
 * Gives promise chains and bridge calls ten timer turns inside act, so React has applied their
 * state updates before the next assertion. It is a fixed number of turns, not a wait for
 * completion: work that needs more turns would still be pending.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });
/**
 * Takes the first focusable element whose text contains the words, or undefined, which the tests
 * use to prove that a button is absent.
 */
const button = (text: string) => [...document.querySelectorAll<HTMLElement>(".tv-focusable")].find((b) => b.textContent?.includes(text));
/**
 * Fails with the page's whole text when the button is missing, and settles after the click so that
 * callers can assert straight away.
 */
const press = async (text: string) => {
  const b = button(text);
  if (!b) throw new Error(`no button "${text}" in: ${document.body.textContent}`);
  fireEvent.click(b);
  await settle();
};

/**
 * Held outside the tests so that afterEach can dispose the controller and drop the database of the
 * test that ran.
 */
let env: Awaited<ReturnType<typeof setup>>;
/**
 * Joins the real provider, controller and background service over a temporary database; only the
 * probing of channels is scripted. The full name list is the order for both testers, so a holdFrom
 * index counts from the whole list even when a run gets just part of it.
 */
async function setup(names: string[]) {
  const { db, cleanup: dropDb } = tempDatabase();
  const pid = addPlaylist(db);
  const ids = addChannels(db, pid, names.map((name) => ({ name })));
  const channels = new ChannelProvider({ database: () => db, log: quietLog });
  // The dialog's run and the background run get a tester each, so one can be held or inspected
  // without touching the other.
  const tester = new ScriptedTester(() => names);
  const bgTester = new ScriptedTester(() => names);
  const background = new BackgroundTestService({ tester: bgTester, log: quietLog });
  // Controller and bridge need each other. The controller's callback reads this variable only when
  // it sends an event, so no event may be sent before the assignment below.
  let bridge: InProcessBridge;
  const controller = new ChannelTestController(channels, (name, data) => bridge.dispatchLocal(name, data), tester, background, () => db);
  // An object rather than a plain boolean, so that a test can switch it after setup has returned.
  const markFails = { on: false };
  const channelsTarget = {
    markChannelsAsUnavailable: async (ids: number[]) => {
      // Rejects before the provider is called, so the stored channels are unchanged when the move
      // is tried again.
      if (markFails.on) throw new Error("The database is busy");
      await channels.markChannelsAsUnavailable(ids);
    },
    getChannel: (id: number) => channels.getChannel(id),
  };
  bridge = new InProcessBridge({ channelTests: controller, channels: channelsTarget });
  setBridge(bridge);
  const list = names.map((name, i) => ({ id: ids[i], name }));
  // The channels must be loaded here: the check after a move counts a null from getChannel as
  // moved, so with nothing loaded a refused write would pass for a success.
  await channels.loadChannels(pid);
  return { db, ids, list, tester, bgTester, background, controller, bridge, markFails, dropDb, channels };
}

beforeAll(() => startSpatialFocus());
// A new navigator for each test, so that back() acts only on what that test opened.
beforeEach(() => setNavigator(new Navigator("/channels")));
// Unmounts first, while the bridge and the database still exist, so that no mounted dialog is left
// calling into something already torn down.
afterEach(() => {
  cleanup();
  hideMessageBar();
  setBridge(null);
  env?.controller.dispose();
  env?.dropDb();
});

/**
 * The default list is read at the time of the call, so setup must have finished. Returns the
 * onClose spy, whose argument is the dialog's result or null.
 */
function openTest(list = env.list) {
  const onClose = vi.fn<(r: ChannelTestDialogResult | null) => void>();
  render(<ChannelTestDialog channelList={list} onClose={onClose} />);
  return onClose;
}
const text = () => document.querySelector('[data-testid="channel-test-dialog"]')?.textContent ?? "";

describe("ChannelTestDialog", () => {
  it("an empty list completes at once: 0/0, no results, Done closes without a result", async () => {
    env = await setup([]);
    const onClose = openTest([]);
    await press("Start test");
    expect(text()).toContain("0/0");
    expect(text()).toContain("No results yet");
    // With no channels the share done would be 0 divided by 0; the bar has to show 0% and not an
    // invalid width.
    expect(document.querySelector<HTMLElement>(".test-progress-fill")!.style.width).toBe("0%");
    await press("Done");
    expect(onClose).toHaveBeenCalledWith(null);
  });

  it("tests every channel, filters the failures, and closes with the move only after the store moved them", async () => {
    env = await setup(["one", "bad two", "three"]);
    const onClose = openTest();
    await press("Start test");
    expect(text()).toContain("3/3");
    expect(text()).toContain("Only failed (1)");
    // textContent runs the parts together: icon name, channel name, error if there is one, then
    // the time. The failed row is "close" + "bad two" + "HTTP 404" + "12ms".
    expect([...document.querySelectorAll(".test-result")].map((r) => r.textContent)).toEqual(["checkone7ms", "closebad twoHTTP 40412ms", "checkthree7ms"]);
    fireEvent.click(document.querySelector(".test-chip")!);
    expect(document.querySelectorAll(".test-result")).toHaveLength(1);

    // A failing move keeps the dialog open and says why.
    env.markFails.on = true;
    await press("Move to unavailable");
    expect(onClose).not.toHaveBeenCalled();
    expect(currentMessageBar()?.text).toBe("The database is busy");
    env.markFails.on = false;
    await press("Move to unavailable");
    expect(onClose).toHaveBeenCalledWith(expect.objectContaining({ movedToUnavailable: true, runningInBackground: false, backgroundCount: 0 }));
    // The failure filter is still on and shows one row, yet the result carries all three channels.
    expect(onClose.mock.calls[0][0]!.results).toHaveLength(3);
    // Read from the database itself: the old group is kept behind the prefix, after a bar.
    const stored = env.db.db.prepare("SELECT group_name FROM channels WHERE id = ?").get(env.ids[1]) as { group_name: string };
    expect(stored.group_name).toBe("⚠️ Unavailable|News");
  });

  it("a move the store could not write (it reports nothing) is not announced as done", async () => {
    env = await setup(["one", "bad two"]);
    // The trigger makes SQLite abort each update of a channel. Unlike markFails, the error arises
    // inside the store, so the dialog has to notice that the groups did not change.
    env.db.db.exec(`CREATE TRIGGER refuse BEFORE UPDATE ON channels BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    const onClose = openTest();
    await press("Start test");
    await press("Move to unavailable");
    expect(onClose).not.toHaveBeenCalled();
    expect(currentMessageBar()?.text).toBe("The channels could not be moved to the unavailable group");
    expect(button("Move to unavailable")).toBeDefined();
  });

  it("all working: no move button; only-failed with no failures shows no results until turned off", async () => {
    env = await setup(["a", "b"]);
    openTest();
    await press("Start test");
    expect(button("Move to unavailable")).toBeUndefined();
    fireEvent.click(document.querySelector(".test-chip")!);
    expect(text()).toContain("No results yet");
    fireEvent.click(document.querySelector(".test-chip")!);
    expect(document.querySelectorAll(".test-result")).toHaveLength(2);
  });

  it("hands the 15 untested of 25 channels, in order, to the background test", async () => {
    const names = Array.from({ length: 25 }, (_, i) => `ch${i}`);
    env = await setup(names);
    // Channels 0 to 9 answer and the rest wait, which freezes the run at 10/25. Those begun but
    // unanswered count as untested, so 25 - 10 = 15 are handed over.
    env.tester.holdFrom = 10;
    env.bgTester.holdFrom = 0;
    const onClose = openTest();
    await press("Start test");
    expect(text()).toContain("10/25");
    await press("Run in background");
    const r = onClose.mock.calls[0][0]!;
    expect(r).toMatchObject({ runningInBackground: true, movedToUnavailable: false, backgroundCount: 15 });
    expect(r.results.map((x) => x.channelName)).toEqual(names.slice(0, 10));
    await settle();
    expect(env.background.total).toBe(15);
    // With every background answer held, no slot comes free: five tests begin, ch10 to ch14, and
    // the other ten wait their turn.
    expect(env.bgTester.started).toEqual(names.slice(10, 15));
    env.tester.release();
    env.bgTester.release();
  });

  it("closing during a test stops it; Stop then Start tests from zero", async () => {
    env = await setup(Array.from({ length: 8 }, (_, i) => `c${i}`));
    env.tester.holdFrom = 5;
    const onClose = openTest();
    await press("Start test");
    expect(text()).toContain("5/8");
    await press("Stop test");
    expect(text()).toContain("Press start to check channel availability");
    // Lets the stopped run's held probes answer late. The second run must still show 5/8, so these
    // answers may not be added to its count.
    env.tester.release();
    await settle();
    env.tester.holdFrom = 5;
    await press("Start test");
    expect(text()).toContain("5/8");
    // Starting again sends no cancel, so only the one from Stop test is logged here; going back
    // adds the second.
    expect(env.bridge.calls.filter((c) => c.startsWith("channelTests.cancelListTest"))).toHaveLength(1);
    // Back closes without a result and cancels the run on the host.
    await act(async () => void getNavigator().back());
    await settle();
    expect(onClose).toHaveBeenCalledWith(null);
    expect(env.bridge.calls.filter((c) => c.startsWith("channelTests.cancelListTest"))).toHaveLength(2);
    env.tester.release();
  });

  // At a height of 400 a width of 800 is compact and 900 is not, so a low window alone does not
  // decide it.
  it.each([
    [800, 400, true],
    [600, 300, false],
    [900, 400, false],
    [700, 800, false],
    [1280, 720, false],
  ])("compact form at %i × %i: %s", (w, h, compact) => {
    expect(isCompactTestDialog(w, h)).toBe(compact);
  });
});

describe("BackgroundTestProgressDialog", () => {
  const bgText = () => document.querySelector('[data-testid="background-test-dialog"]')?.textContent ?? "";

  it("with no run: completed, 0/0, only Done, which clears and closes", async () => {
    env = await setup([]);
    const onClose = vi.fn();
    render(<BackgroundTestProgressDialog onClose={onClose} />);
    // No press comes first to settle, so the dialog is given time here to get its state from the
    // host.
    await settle();
    expect(bgText()).toContain("Test completed");
    expect(bgText()).toContain("0/0");
    expect(button("Move to unavailable")).toBeUndefined();
    await press("Done");
    expect(env.bridge.calls).toContain("channelTests.clearBackgroundResults()");
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("follows a run to its end and moves its 3 failures, then says so", async () => {
    env = await setup(["bad1", "ok", "bad2", "bad3"]);
    // Holds all four probes so that the dialog opens on a run still in progress.
    env.bgTester.holdFrom = 0;
    // Not awaited, as the held probes cannot finish before release is called further down. The
    // list has only ids and names, so resolve supplies the host's channel for each id.
    void env.background.startTest(env.list.map((c) => env.controller.resolve([c.id])[0]));
    const onClose = vi.fn();
    render(<BackgroundTestProgressDialog onClose={onClose} />);
    await settle();
    expect(bgText()).toContain("Running test...");
    expect(button("Stop test")).toBeDefined();
    env.bgTester.release();
    await settle();
    expect(bgText()).toContain("Test completed");
    expect(bgText()).toContain("4/4");
    await press("Move to unavailable");
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(currentMessageBar()).toMatchObject({ text: "Moved 3 unavailable channels", background: "#ff9800" });
    const moved = env.db.db.prepare("SELECT COUNT(*) AS n FROM channels WHERE group_name LIKE '⚠️ Unavailable|%'").get() as { n: number };
    expect(moved.n).toBe(3);
  });

  it("a failed move keeps the dialog and the results, and says so", async () => {
    env = await setup(["bad1", "ok"]);
    void env.background.startTest(env.list.map((c) => env.controller.resolve([c.id])[0]));
    const onClose = vi.fn();
    render(<BackgroundTestProgressDialog onClose={onClose} />);
    await settle();
    // Added once the run has ended, so that only the move meets the refusal.
    env.db.db.exec(`CREATE TRIGGER refuse BEFORE UPDATE ON channels BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    await press("Move to unavailable");
    expect(onClose).not.toHaveBeenCalled();
    expect(currentMessageBar()).toMatchObject({ text: "The channels could not be moved to the unavailable group", kind: "error" });
    // The failure is still counted and nothing was cleared, so the move can be tried again.
    expect(env.background.failed).toBe(1);
    expect(env.bridge.calls).not.toContain("channelTests.clearBackgroundResults()");
  });

  it("Stop keeps the dialog open and offers only Done; closing with × keeps the numbers", async () => {
    env = await setup(["bad1", "bad2", "c", "d", "e", "f"]);
    // Only "f", at index 5, is held, so Stop arrives with one probe still out. Both failures are
    // known by then, yet a stopped run offers no move.
    env.bgTester.holdFrom = 5;
    void env.background.startTest(env.list.map((c) => env.controller.resolve([c.id])[0]));
    const onClose = vi.fn();
    render(<BackgroundTestProgressDialog onClose={onClose} />);
    await settle();
    await press("Stop test");
    expect(onClose).not.toHaveBeenCalled();
    expect(bgText()).toContain("Test completed");
    expect(button("Move to unavailable")).toBeUndefined();
    fireEvent.click(document.querySelector(".test-close")!);
    expect(onClose).toHaveBeenCalledTimes(1);
    cleanup();
    render(<BackgroundTestProgressDialog onClose={vi.fn()} />);
    await settle();
    // The second dialog starts afresh and takes its numbers from the host's service; the total
    // stays 6 although the run was cut short.
    expect(bgText()).toContain(`${env.background.tested}/6`);
    env.bgTester.release();
  });
});
