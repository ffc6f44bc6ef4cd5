/*
 * Runs the single-channel test, the bulk delete and the dialog outcome against a real
 * ChannelProvider on a temporary database, while the connection test itself is faked. A case seeds
 * channels, loads them into the provider, runs one flow with the dependencies built by the screen
 * helper, and then compares the recorded bars and group choices with what the database holds.
 * Seeding has to come before loading, since the flows work on what the provider has read. Database
 * triggers stand for a store that refuses a write.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DatabaseHelper } from "../../../../host/core/database/DatabaseHelper";
import { ChannelProvider, UNAVAILABLE_MARKER } from "../../../../host/features/channels/ChannelProvider";
import { addChannels, addPlaylist, quietLog, tempDatabase } from "../../../../../test/fixtures/catalogueDb";
import type { ChannelTestResultJson } from "../../../../shared/models/ChannelTestResult";
import { deleteConfirmedUnavailable, handleTestDialogResult, testSingleChannel, type TestFlowDeps } from "./channelTestFlows";
import type { BarSpec } from "./channelTestMessages";

let db: DatabaseHelper;
let dropDb: () => void;
let pid: number;
// Each test gets its own database and playlist, so neither rows nor a refusing trigger carry over
// to the next one.
beforeEach(() => {
  ({ db, cleanup: dropDb } = tempDatabase());
  pid = addPlaylist(db);
});
afterEach(() => dropDb());

/**
 * The JSON round trip turns class instances into plain data and drops undefined fields. The null
 * fallback is needed because JSON.stringify(undefined) gives undefined, which JSON.parse would
 * reject.
 */
const wire = <T>(v: T): T => JSON.parse(JSON.stringify(v ?? null));
/**
 * Reads the column straight from the database, not from the provider's loaded list, and gives
 * undefined when the row no longer exists.
 */
const storedGroup = (id: number) => (db.db.prepare("SELECT group_name FROM channels WHERE id = ?").get(id) as { group_name: string } | undefined)?.group_name;
/**
 * RAISE(ABORT) undoes the whole running statement and surfaces as an error. The WHEN clause ties
 * it to one row, so writes to other channels still pass. The trigger name is fixed, so one
 * database can take only one such refusal.
 */
const refuse = (what: "UPDATE" | "DELETE", id: number) =>
  db.db.exec(`CREATE TRIGGER refuse BEFORE ${what} ON channels WHEN OLD.id = ${id} BEGIN SELECT RAISE(ABORT, 'refused'); END`);

/** The screen's side of the flows over a real store: the calls cross a wire, the bars are recorded. */
async function screen(result: Partial<ChannelTestResultJson> = { isWorking: true, responseTime: 42 }) {
  const store = new ChannelProvider({ database: () => db, log: quietLog });
  const bars: (BarSpec | "hidden")[] = [];
  const groups: (string | null)[] = [];
  // The flows ask isMounted anew after each wait, so a test can change this object to make the
  // screen disappear part way through.
  const state = { mounted: true, leaveDuringTest: false };
  const deps: TestFlowDeps = {
    tr: (_es, en) => en,
    isMounted: () => state.mounted,
    show: (b) => bars.push(b),
    hide: () => bars.push("hidden"),
    testChannel: async (id) => {
      // The flag flips before the result is delivered, so the flow already finds the screen gone
      // when its wait ends.
      if (state.leaveDuringTest) state.mounted = false;
      // The case's result is spread last and overrides the failing default.
      return wire({ channelId: id, channelName: "x", isWorking: false, ...result } as ChannelTestResultJson);
    },
    restoreChannel: async (id) => wire(await store.restoreChannel(id)),
    deleteAllUnavailableChannels: async (n) => wire(await store.deleteAllUnavailableChannels(n)),
    chooseGroup: (g) => groups.push(g),
  };
  return { store, bars, groups, state, deps, load: () => store.loadChannels(pid) };
}

describe("single-channel test against the store", () => {
  // The columns after the name are the seeded group, the faked test result, whether the database
  // refuses the update, the final bar's text, and the group expected in storage afterwards.
  it.each([
    ["a working channel in a normal group", "News", { isWorking: true, responseTime: 42 }, false, "BBC available (42ms)", "News"],
    ["a failing channel in a normal group keeps its group", "News", { isWorking: false, error: "HTTP 404" }, false, "BBC unavailable: HTTP 404", "News"],
    ["a working unavailable channel is restored", `${UNAVAILABLE_MARKER}News`, { isWorking: true, responseTime: 5 }, false, 'BBC is available, restored to "News"', "News"],
    ["one stored without a former group goes to Uncategorized", UNAVAILABLE_MARKER, { isWorking: true, responseTime: 5 }, false, 'BBC is available, restored to "Uncategorized"', "Uncategorized"],
    ["a restore the store refuses shows red and leaves it marked", `${UNAVAILABLE_MARKER}News`, { isWorking: true, responseTime: 5 }, true, 'BBC is available, but could not be restored to "News"', `${UNAVAILABLE_MARKER}News`],
  ])("%s", async (_case, group, result, refused, text, stored) => {
    const [id] = addChannels(db, pid, [{ name: "BBC", group }]);
    const s = await screen(result);
    await s.load();
    // The trigger needs the row's id, so it can only be set once the channel has been seeded.
    if (refused) refuse("UPDATE", id);
    await testSingleChannel(wire(s.store.allChannels[0].toJSON()), s.deps);
    expect(s.bars[0]).toMatchObject({ text: "Testing: BBC", icon: "spinner" });
    expect(s.bars[1]).toBe("hidden");
    // Three entries exactly: the testing bar, its hiding, and one outcome. A restored channel must
    // not get a plain "available" bar as well.
    expect(s.bars).toHaveLength(3);
    const bar = s.bars[2] as BarSpec;
    expect(bar.text).toBe(text);
    // Red is expected for "could not" (a refused restore) and "unavailable:" (a failed test), and
    // green for the other texts.
    expect(bar.background).toBe(/could not|unavailable:/.test(text) ? "#ff5252" : "#4caf50");
    expect(storedGroup(id)).toBe(stored);
    // The provider's loaded copy has to agree with the database, also after a refused restore,
    // where both keep the marker.
    expect(s.store.allChannels[0].groupName).toBe(stored);
  });

  it("a test that ends after the screen was left restores nothing and says nothing", async () => {
    const [id] = addChannels(db, pid, [{ name: "BBC", group: `${UNAVAILABLE_MARKER}News` }]);
    const s = await screen();
    await s.load();
    s.state.leaveDuringTest = true;
    await testSingleChannel(wire(s.store.allChannels[0].toJSON()), s.deps);
    // Only the testing bar was recorded. The mounted check comes before hide, so not even "hidden"
    // follows, and the restore that this working result would otherwise trigger is skipped.
    expect(s.bars).toHaveLength(1);
    expect(storedGroup(id)).toBe(`${UNAVAILABLE_MARKER}News`);
  });
});

describe("deleting the unavailable channels against the store", () => {
  // The columns after the name are the fault, the count the user confirmed, the bar's text and
  // colour, and the number of channels left. In the last row two channels are marked but only 1
  // was confirmed, so all three stay.
  it.each([
    ["the confirmed ones are deleted and counted", null, 2, "Deleted 2 unavailable channels", "#4caf50", 1],
    ["a delete the store refuses shows red and deletes nothing", "refuse", 2, "The unavailable channels could not be deleted", "#ff5252", 3],
    ["a group that changed after the confirmation is left alone", null, 1, "The unavailable channels changed meanwhile; nothing was deleted", "#ff5252", 3],
  ])("%s", async (_case, fault, confirmed, text, colour, left) => {
    const ids = addChannels(db, pid, [
      { group: `${UNAVAILABLE_MARKER}News` },
      { group: "News" },
      { group: `${UNAVAILABLE_MARKER}Kids` },
    ]);
    const s = await screen();
    await s.load();
    // Only the second marked channel is refused. The expected three remaining rows show that the
    // first one is not lost either: the delete is all or nothing.
    if (fault) refuse("DELETE", ids[2]);
    await deleteConfirmedUnavailable(confirmed, s.deps);
    expect(s.bars).toEqual([expect.objectContaining({ text, background: colour })]);
    expect((db.db.prepare("SELECT COUNT(*) AS n FROM channels").get() as { n: number }).n).toBe(left);
    // The grid shows all channels again either way.
    expect(s.groups).toEqual([null]);
  });

  it("a deletion that ends after the screen was left still clears the filter but says nothing", async () => {
    addChannels(db, pid, [{ group: `${UNAVAILABLE_MARKER}News` }]);
    const s = await screen();
    await s.load();
    // Set before the call, because the flow asks isMounted only at its end, after it has already
    // reset the group.
    s.state.mounted = false;
    await deleteConfirmedUnavailable(1, s.deps);
    expect(s.bars).toEqual([]);
    expect(s.groups).toEqual([null]);
  });
});

describe("the test dialog's outcome", () => {
  // All three outcomes go through the same recorded screen, so the closing counts cover them
  // together: two bars, from the move and the hand-over, and one group choice, from the move
  // alone.
  it("a move shows the unavailable group at once; a hand-over and Done do not change the group", async () => {
    const s = await screen();
    const moved = handleTestDialogResult({ results: [{ isWorking: false }], movedToUnavailable: true, runningInBackground: false, backgroundCount: 0 }, s.deps);
    expect(moved?.action?.does).toBe("viewUnavailable");
    expect(s.groups).toEqual(["\u26A0\uFE0F Unavailable"]);
    const handed = handleTestDialogResult({ results: [], movedToUnavailable: false, runningInBackground: true, backgroundCount: 4 }, s.deps);
    expect(handed?.action?.does).toBe("viewProgress");
    // Null stands for a dialog that was simply closed; it returns before a bar or a group is
    // touched.
    expect(handleTestDialogResult(null, s.deps)).toBeNull();
    expect(s.groups).toHaveLength(1);
    expect(s.bars).toHaveLength(2);
  });
});
