/*
 * Exercises the channel provider against a temporary database that is made anew for each test.
 * Rows go in through the fixture helpers, the provider loads a playlist, and the tests then
 * compare its in-memory lists, groups and counts with the expected values and, for changes, with
 * the stored rows. Rows added or broken after the load show where the provider relies on its
 * loaded copies and where it goes back to the database. Most cases therefore depend on the order
 * of insert, load, change and check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DatabaseHelper } from "../../core/database/DatabaseHelper.js";
import { addChannels, addPlaylist, quietLog, tempDatabase, type ChannelSpec } from "../../../../test/fixtures/catalogueDb.js";
import { Channel } from "../../../shared/models/Channel.js";
import { ChannelProvider, PAGE_SIZE, UNAVAILABLE_GROUP, UNAVAILABLE_MARKER } from "./ChannelProvider.js";

/**
 * Set anew before each test, so the helpers below must read these variables when called and not
 * keep an earlier database.
 */
let db: DatabaseHelper;
let cleanup: () => void;
let pid: number;

beforeEach(() => {
  ({ db, cleanup } = tempDatabase());
  pid = addPlaylist(db);
});
afterEach(() => cleanup());

/**
 * Gives a provider with nothing loaded; a test has to await a load before it looks at the lists.
 */
const provider = () => new ChannelProvider({ database: () => db, log: quietLog });
/**
 * Reduces the groups to name and count pairs in their listed order, so one comparison covers
 * order, names and sizes.
 */
const groupsOf = (p: ChannelProvider) => p.groups.map((g) => [g.name, g.channelCount]);
/**
 * Reads the group straight from the table, past the provider's copies. The result is undefined
 * when the row is gone and null when the row has no group.
 */
const storedGroup = (id: number) =>
  (db.db.prepare("SELECT group_name FROM channels WHERE id = ?").get(id) as { group_name: string | null } | undefined)
    ?.group_name;
/**
 * Runs raw SQL and skips an empty string, so a table case that needs no trigger can pass "".
 */
const ex = (sql: string) => void (sql && db.db.exec(sql));
/**
 * Read by the provider's database function in the restore cases, where one case turns it on after
 * the load. It outlives a test, so that test resets it first.
 */
let noDb = false;
/**
 * Builds n channel specs; f receives the index from 0, and without f each spec is empty and the
 * fixture's defaults apply.
 */
const many = (n: number, f: (i: number) => ChannelSpec = () => ({})) => Array.from({ length: n }, (_, i) => f(i));

describe("ChannelProvider full load", () => {
  it("reads live pages of 5000: exactly 5000 rows take a second, empty page", async () => {
    // A page that comes back full cannot tell whether more rows follow, so exactly one page of
    // rows needs a second read that finds nothing.
    addChannels(db, pid, many(PAGE_SIZE));
    const p = provider();
    const ex = db.executor;
    // Bound before the spy takes its place; calling ex.prepare inside the mock would call the mock
    // again without end.
    const prepare = ex.prepare.bind(ex);
    let livePages = 0;
    vi.spyOn(ex, "prepare").mockImplementation((sql: string) => {
      const st = prepare(sql);
      // Only a statement with both of these pieces in its text is counted. If the provider's live
      // query is worded differently, livePages stays 0 and the test fails.
      if (!(sql.includes("LIMIT ?") && sql.includes("IN ('vod', 'series')"))) return st;
      const counted: typeof st = new Proxy(st, {
        get(target, key) {
          if (key === "all") {
            return (...a: unknown[]) => {
              livePages++;
              return target.all(...a);
            };
          }
          // The real pluck returns the bare statement, so a chained .pluck().all() would slip past
          // the counter; handing back the proxy keeps the chain counted.
          if (key === "pluck") {
            return (on?: boolean) => {
              target.pluck(on);
              return counted;
            };
          }
          // Other members come from the real statement, with functions bound to it, because native
          // statement methods do not accept a proxy as their "this".
          const v = Reflect.get(target, key);
          return typeof v === "function" ? v.bind(target) : v;
        },
      });
      return counted;
    });
    await p.loadAllChannelsToCache(pid);
    expect(p.allChannels).toHaveLength(PAGE_SIZE);
    expect(livePages).toBe(2);
  });

  it("keeps every live row in id order across pages, and leaves movies, series and inactive rows out", async () => {
    // Indexes 0 to 12,002 put 1, 1001, … 12,001 among the movies and 2, 1002, … 12,002 among the
    // series, 13 of each. Index 5 is inactive, and the live rows that remain still need several
    // pages.
    const ids = addChannels(
      db,
      pid,
      many(12_003, (i) => ({
        type: i % 1000 === 1 ? "vod" : i % 1000 === 2 ? "series" : i % 1000 === 3 ? "replay" : i % 1000 === 4 ? null : "live",
        active: i === 5 ? 0 : 1,
      })),
    );
    const p = provider();
    await p.loadChannels(pid);
    // Rows of type "replay" and rows without a type stay in the expected list: whatever is neither
    // movie nor series counts as live.
    const expected = ids.filter((_, i) => i !== 5 && i % 1000 !== 1 && i % 1000 !== 2);
    expect(p.allChannels.map((c) => c.id)).toEqual(expected);
    expect([p.vodCount, p.seriesCount]).toEqual([13, 13]);
    // 12,003 rows less the inactive one and the 26 movies and series leave 11,976 live rows;
    // adding the 26 back gives 12,002.
    expect(p.totalContentChannelCount).toBe(expected.length + 26);
    expect(p.isLoading).toBe(false);
  });

  it("reads every field as the row form does, also for odd values", async () => {
    // Control characters, "|" and "|||" inside values, nulls, empty strings and text beyond ASCII
    // must all arrive unaltered, and null must be treated just as the row form treats it.
    const ids = addChannels(db, pid, [
      { name: "sep\x1finside", group: "G\x1fH", url: "http://127.0.0.1/a" },
      { name: "null group", group: null, sources: null },
      { name: "empty group", group: "", sources: "" },
      { name: "two sources", sources: "http://127.0.0.1/1|||http://127.0.0.1/2" },
      { name: "ünïcødé ⚽ 📺", group: "Ñews | 日本", type: null },
      { name: "replay", type: "replay" },
    ]);
    db.db.prepare("UPDATE channels SET logo_url = ?, epg_id = ?, fallback_logo_url = ? WHERE id = ?").run("http://l/x.png", "e.1", "http://f/y.png", ids[1]);
    const p = provider();
    await p.loadAllChannelsToCache(pid);
    // The expected objects are built from complete rows by Channel.fromMap, so a field that the
    // provider's load leaves out or converts differently shows up as a difference.
    const expected = ids.map((id) =>
      Channel.fromMap(db.db.prepare("SELECT * FROM channels WHERE id = ?").get(id) as Record<string, unknown>).toJSON(),
    );
    expect(p.allChannels.map((c) => c.toJSON())).toEqual(expected);
  });

  it("a value stored as bytes reads as its text, and the rest of the list still loads", async () => {
    const ids = addChannels(db, pid, [{ name: "one" }, { name: "two" }, { name: "three" }]);
    // A Buffer is stored as a BLOB even in a text column, since SQLite does not convert it, so the
    // load meets bytes where it expects text.
    db.db.prepare("UPDATE channels SET logo_url = ?, group_name = ? WHERE id = ?").run(Buffer.from("http://l/b.png"), Buffer.from("Bytes"), ids[1]);
    const p = provider();
    await p.loadAllChannelsToCache(pid);
    expect(p.allChannels.map((c) => [c.name, c.logoUrl, c.groupName])).toEqual([
      ["one", undefined, "News"],
      ["two", "http://l/b.png", "Bytes"],
      ["three", undefined, "News"],
    ]);
  });

  it("an empty playlist: nothing listed, no more to show, no next or previous channel", async () => {
    const p = provider();
    await p.loadAllChannelsToCache(pid);
    // With no rows there is nothing to step to, so next and previous must give null and not wrap
    // around on a length of zero.
    expect([p.allChannels.length, p.groups.length, p.displayedChannels.length, p.hasMore]).toEqual([0, 0, 0, false]);
    expect(p.nextChannel()).toBeNull();
    expect(p.previousChannel()).toBeNull();
  });

  it("a missing database ends the load with empty lists and no error to the caller", async () => {
    const p = new ChannelProvider({ database: () => null, log: quietLog });
    const seen: boolean[] = [];
    p.addListener(() => seen.push(p.isLoading));
    await expect(p.loadAllChannelsToCache(pid)).resolves.toBeUndefined();
    expect(p.allChannels).toEqual([]);
    // Listeners hear of the start and of the end. Without the second call a view would go on
    // showing a load that has already ended.
    expect(seen).toEqual([true, false]);
  });

  it("overlapping loads: whichever started last owns the lists", async () => {
    const big = addPlaylist(db, "big");
    const small = addPlaylist(db, "small");
    addChannels(db, big, many(3 * PAGE_SIZE + 10, () => ({ group: "Big" })));
    addChannels(db, small, many(7, () => ({ group: "Small" })));
    const p = provider();
    // The big list has 15,010 rows and the small one 7, so the load that started first still has
    // pages to read when the other begins; its late results must not replace the newer list.
    await Promise.all([p.loadAllChannelsToCache(big), p.loadAllChannelsToCache(small)]);
    expect(p.allChannels).toHaveLength(7);
    expect(groupsOf(p)).toEqual([["Small", 7]]);
    expect(p.isLoading).toBe(false);

    // The same pair in the other order: the big load wins now, which shows that the starting order
    // decides and not the size or the time of finishing.
    await Promise.all([p.loadAllChannelsToCache(small), p.loadAllChannelsToCache(big)]);
    expect(p.allChannels).toHaveLength(3 * PAGE_SIZE + 10);
    expect(groupsOf(p)).toEqual([["Big", 3 * PAGE_SIZE + 10]]);
  });

  it("the all-playlists form reads only active playlists", async () => {
    // The 0 makes this playlist inactive, so its 4 rows must not appear in the lists.
    const off = addPlaylist(db, "off", 0);
    const second = addPlaylist(db, "second");
    addChannels(db, pid, many(3));
    addChannels(db, off, many(4));
    addChannels(db, second, many(5, () => ({ type: "vod" })));
    addChannels(db, second, many(2));
    const p = provider();
    await p.loadAllChannels();
    // Three live rows of the first playlist and two of the second make 5; the five movies are
    // counted apart.
    expect(p.allChannels).toHaveLength(5);
    expect(p.vodCount).toBe(5);
  });
});

describe("ChannelProvider groups", () => {
  it("first-seen order, no group under Uncategorized, unavailable last; a playlist's own ⚠️ group stays normal", async () => {
    addChannels(db, pid, [
      { group: "B" },
      { group: "⚠️ Adult" },
      { group: `${UNAVAILABLE_MARKER}A` },
      { group: "A" },
      { group: "B" },
      { group: null },
      { group: "C" },
      { group: `${UNAVAILABLE_MARKER}Z` },
    ]);
    const p = provider();
    await p.loadAllChannelsToCache(pid);
    // The first marked row comes before the plain "A", yet it adds nothing to that group: both
    // marked rows go to the shared last group, and "A" counts only its own row.
    expect(groupsOf(p)).toEqual([
      ["B", 2],
      ["⚠️ Adult", 1],
      ["A", 1],
      ["Uncategorized", 1],
      ["C", 1],
      [UNAVAILABLE_GROUP, 2],
    ]);
    expect(p.unavailableChannelCount).toBe(2);
    p.selectGroup("Uncategorized");
    expect(p.filteredChannels).toHaveLength(1);
    p.selectGroup(UNAVAILABLE_GROUP);
    // Channels keep their marked names inside the shared group, which is what lets each one go
    // back to its former group later.
    expect(p.filteredChannels.map((c) => c.groupName)).toEqual([`${UNAVAILABLE_MARKER}A`, `${UNAVAILABLE_MARKER}Z`]);
  });

  it("only unavailable channels: one group", async () => {
    addChannels(db, pid, many(3, () => ({ group: `${UNAVAILABLE_MARKER}News` })));
    const p = provider();
    await p.loadAllChannelsToCache(pid);
    expect(groupsOf(p)).toEqual([[UNAVAILABLE_GROUP, 3]]);
  });

  it("movie groups: name order after a full load, first-seen order once the movies are read", async () => {
    addChannels(db, pid, [
      { group: "b", type: "vod" },
      { group: "A", type: "vod" },
      { group: "a", type: "vod" },
      { group: null, type: "vod" },
      { group: "S2", type: "series" },
      { group: "S1", type: "series" },
    ]);
    const p = provider();
    await p.loadAllChannelsToCache(pid);
    // Before the movies are read their groups come sorted by name with upper case first, so "A"
    // and "Movies" stand before "a". The movie without a group is listed under "Movies".
    expect(p.vodGroups.map((g) => g.name)).toEqual(["A", "Movies", "a", "b"]);
    expect(p.seriesGroups.map((g) => g.name)).toEqual(["S1", "S2"]);
    // Two calls at once must still give four movies and not eight.
    await Promise.all([p.ensureVodLoaded(pid), p.ensureVodLoaded(pid)]);
    expect(p.vodGroups.map((g) => g.name)).toEqual(["b", "A", "a", "Movies"]);
    expect(p.vodChannels).toHaveLength(4);
    // "A" and "a" are different groups, so the page for "a" holds one movie and not two.
    expect(p.pageOfGroup("a", 0, 10, "vod").total).toBe(1);
    await p.ensureSeriesLoaded(pid);
    expect(p.seriesGroups.map((g) => g.name)).toEqual(["S2", "S1"]);
    await p.loadAllChannelsToCache(pid);
    // A full load drops the movies read earlier but still counts them, so the count can be 4 while
    // the list is empty and marked as not loaded.
    expect([p.vodLoaded, p.vodChannels.length, p.vodCount]).toEqual([false, 0, 4]);
  });

  it("movies and series after many live rows and another playlist's rows, and one added since the load, are all read", async () => {
    const other = addPlaylist(db, "other");
    // These 15,000 live rows and the other playlist's ten movies have lower ids than the wanted
    // movies, so the read must get past them without stopping early or taking them in.
    addChannels(db, pid, many(3 * PAGE_SIZE));
    addChannels(db, other, many(10, () => ({ type: "vod" })));
    addChannels(db, pid, many(7, (i) => ({ name: `Film ${i}`, type: "vod" })));
    addChannels(db, pid, many(3, () => ({ type: "series" })));
    const p = provider();
    await p.loadAllChannelsToCache(pid);
    // Added after the counts were taken: a read that stopped at the 7 movies known from the load
    // would miss this eighth one.
    addChannels(db, pid, [{ name: "Film late", type: "vod" }]);
    await Promise.all([p.ensureVodLoaded(pid), p.ensureSeriesLoaded(pid)]);
    expect(p.vodChannels.map((c) => c.name)).toEqual([...Array.from({ length: 7 }, (_, i) => `Film ${i}`), "Film late"]);
    expect(p.seriesChannels).toHaveLength(3);
    expect(p.allChannels).toHaveLength(3 * PAGE_SIZE);
  });

  it("a second movie read while one runs returns at once; a clearing drops the running read", async () => {
    // Five rows more than a page, so the movies do not fit in one read and the first call is still
    // running when the second arrives.
    addChannels(db, pid, many(PAGE_SIZE + 5, () => ({ type: "vod" })));
    const p = provider();
    await p.loadAllChannelsToCache(pid);
    const first = p.ensureVodLoaded(pid);
    expect(p.vodLoading).toBe(true);
    await p.ensureVodLoaded(pid);
    // The second call does not wait for the first, so its end is no sign that the movies are
    // there; callers have to look at vodLoaded.
    expect(p.vodLoaded).toBe(false);
    await first;
    expect([p.vodLoaded, p.vodChannels.length]).toEqual([true, PAGE_SIZE + 5]);
    expect(p.totalContentChannelCount).toBe(PAGE_SIZE + 5);

    // The movie read begins before the reload clears the lists. Its rows belong to the old state
    // and must not reappear, and vodLoading must not stay true after it is dropped.
    const stale = p.ensureVodLoaded(pid);
    const reload = p.loadAllChannelsToCache(pid);
    await Promise.all([stale, reload]);
    expect([p.vodLoaded, p.vodLoading, p.vodChannels.length]).toEqual([false, false, 0]);
  });
});

describe("ChannelProvider window, filter and stepping", () => {
  it("the window holds 50 and grows by 50 up to the list", async () => {
    addChannels(db, pid, many(120));
    const p = provider();
    await p.loadAllChannelsToCache(pid);
    const sizes = [p.displayedChannels.length];
    // The loadMore option of the load and the loadMore method both widen the window by one step.
    await p.loadAllChannelsToCache(pid, { loadMore: true });
    sizes.push(p.displayedChannels.length);
    await p.loadMore();
    sizes.push(p.displayedChannels.length);
    expect(p.hasMore).toBe(false);
    await p.loadMore();
    sizes.push(p.displayedChannels.length);
    // The steps are 50, 100, then 120 because the list ends there; one more call changes nothing.
    expect(sizes).toEqual([50, 100, 120, 120]);
  });

  it("the group filter works over the whole list, not only what is displayed", async () => {
    // The "Late" channels sit at indexes 200 to 259, all beyond the first window of 50, so a
    // filter over the displayed part would find none.
    addChannels(db, pid, many(300, (i) => ({ group: i >= 200 && i < 260 ? "Late" : "Early" })));
    const p = provider();
    await p.loadAllChannelsToCache(pid);
    const started = performance.now();
    p.selectGroup("Late");
    // Selecting is synchronous and has to stay quick. The limit is wall-clock time, so a database
    // read or slow work per channel here could break it.
    expect(performance.now() - started).toBeLessThan(20);
    expect(p.filteredChannels).toHaveLength(60);
    expect(p.displayedFilteredChannels).toHaveLength(50);
    expect(p.hasMore).toBe(true);
    await p.loadMore();
    expect(p.displayedFilteredChannels).toHaveLength(60);
    expect(p.displayedFilteredChannels.every((c) => c.groupName === "Late")).toBe(true);
    // From offset 55 only 5 of the 60 are left, so a page may be shorter than the size asked for.
    expect(p.pageOfGroup("Late", 55, 100).channels).toHaveLength(5);
    expect(p.getChannelsByGroup("Late")).toHaveLength(60);
    p.clearGroupFilter();
    expect([p.displayedChannels.length, p.filteredChannels.length]).toEqual([50, 300]);
  });

  it("next and previous step cyclically over the whole live list", async () => {
    addChannels(db, pid, many(3, (i) => ({ name: `c${i}` })));
    const fresh = provider();
    await fresh.loadAllChannelsToCache(pid);
    // With nothing chosen yet the cursor stands at the first channel, so next gives c1 and
    // previous wraps round to c2.
    expect(fresh.nextChannel()?.name).toBe("c1");
    const back = provider();
    await back.loadAllChannelsToCache(pid);
    expect(back.previousChannel()?.name).toBe("c2");
    expect([back.previousChannel()?.name, back.previousChannel()?.name, back.previousChannel()?.name]).toEqual([
      "c1",
      "c0",
      "c2",
    ]);
    // Past the first 50: stepping reaches entries the window does not show.
    addChannels(db, pid, many(100));
    // The reload brings the list to 103 channels and keeps the cursor, which the earlier step left
    // at index 1.
    await fresh.loadAllChannelsToCache(pid);
    for (let i = 0; i < 60; i++) fresh.nextChannel();
    // Starting at 1, the sixty steps of the loop reach 61 and this one reaches 62.
    expect(fresh.allChannels.indexOf(fresh.nextChannel()!)).toBe(62);
  });

  it("the remote steps from the channel that plays, wrapping at both ends; an unknown id steps from the cursor", async () => {
    addChannels(db, pid, many(3, (i) => ({ name: `c${i}` })));
    const p = provider();
    await p.loadAllChannelsToCache(pid);
    const [c0, , c2] = p.allChannels;
    // The given id decides where the step starts: from c2, the last channel, next wraps to c0
    // although the cursor has not moved yet.
    expect((await p.nextChannelForRemote(c2.id))?.name).toBe("c0");
    expect((await p.previousChannelForRemote(c0.id))?.name).toBe("c2");
    // These two calls depend on the ones before. The last step left the cursor at c2, so an
    // unknown id steps on to c0, and the call without an id goes on from there to c1.
    expect((await p.nextChannelForRemote(-5))?.name).toBe("c0");
    expect((await p.nextChannelForRemote())?.name).toBe("c1");
  });

  it("home rows: at most 8 groups of at most 12 channels", async () => {
    // Ten groups of 20 channels exceed both limits: G8 and G9 are left out, and each row carries
    // 12 channels while its count still says 20.
    addChannels(db, pid, many(200, (i) => ({ group: `G${i % 10}` })));
    const p = provider();
    await p.loadAllChannelsToCache(pid);
    const rows = p.homeRows();
    expect(rows.map((r) => r.group)).toEqual(["G0", "G1", "G2", "G3", "G4", "G5", "G6", "G7"]);
    expect(rows.every((r) => r.channels.length === 12 && r.channelCount === 20)).toBe(true);
  });

  it("the snapshot stays small: the window only while short, counts always", async () => {
    addChannels(db, pid, many(20_000, (i) => ({ group: `G${i % 50}` })));
    const p = provider();
    await p.loadAllChannelsToCache(pid);
    expect(p.snapshot().displayed).toHaveLength(50);
    // Four steps widen the window from 50 to 250.
    for (let i = 0; i < 4; i++) await p.loadMore();
    const snap = p.snapshot();
    // A window this wide is no longer sent along. The receiver sees null, has displayedCount to go
    // by, and fetches the channels by page.
    expect(snap.displayed).toBeNull();
    expect(snap).toMatchObject({ liveCount: 20_000, displayedCount: 250, groupCount: 50, hasMore: true });
    expect(JSON.stringify(snap).length).toBeLessThan(10_000);
    // The window ends at 250, so a page from 200 holds 50 channels although 100 were asked for and
    // the list goes on.
    expect(p.pageOfDisplayed(200, 100).channels).toHaveLength(50);
    // The text matches number 1999 and also 19990 to 19999, so 1 + 10 = 11.
    expect(p.searchChannels("channel 1999", 0, 50).total).toBe(11);
    // A page is cut at 5000 channels however many are requested.
    expect(p.pageOfList("live", 0, 1_000_000).channels).toHaveLength(5000);
  });
});

describe("ChannelProvider unavailable channels", () => {
  // A channel without a group is marked as "Uncategorized" and comes back with that text, not with
  // null: marking does not record that the group was empty.
  it.each([
    ["News", "News"],
    ["UK | Sports", "UK | Sports"],
    [null, "Uncategorized"],
  ])("group %s is marked with the marker and restored as %s", async (group, restored) => {
    const [id] = addChannels(db, pid, [{ group }, { group: "Other" }]);
    const p = provider();
    await p.loadAllChannelsToCache(pid);
    // The id is given twice on purpose; a second pass over the same channel must not put another
    // marker in front.
    await p.markChannelsAsUnavailable([id, id]);
    const marked = `${UNAVAILABLE_MARKER}${group ?? "Uncategorized"}`;
    // The stored row, the loaded copy and the group list all have to agree after a change.
    expect(storedGroup(id)).toBe(marked);
    expect(p.allChannels[0].groupName).toBe(marked);
    expect(groupsOf(p)).toEqual([
      ["Other", 1],
      [UNAVAILABLE_GROUP, 1],
    ]);
    // Marking again changes nothing.
    await p.markChannelsAsUnavailable([id]);
    expect(storedGroup(id)).toBe(marked);
    expect(await p.restoreChannel(id)).toBe(true);
    expect(storedGroup(id)).toBe(restored);
    expect(p.allChannels[0].groupName).toBe(restored);
    expect(p.groups.at(-1)?.name).not.toBe(UNAVAILABLE_GROUP);
  });

  it("marks a batch in one transaction, including ids no longer loaded, and keeps list positions", async () => {
    const ids = addChannels(db, pid, many(6, (i) => ({ group: `G${i}` })));
    const p = provider();
    await p.loadAllChannelsToCache(pid);
    // Added after the load, so the provider has no copy of it and can mark it only in the
    // database.
    const [late] = addChannels(db, pid, [{ group: "Late" }]);
    // The spy starts after the setup, so only transactions opened by the marking are counted.
    const spy = vi.spyOn(db.db, "transaction");
    const notified = vi.fn();
    p.addListener(notified);
    // The ids are out of list order, and 999,999 exists nowhere; neither may disturb the batch.
    await p.markChannelsAsUnavailable([ids[4], late, ids[1], 999_999]);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(notified).toHaveBeenCalledTimes(1);
    expect([storedGroup(ids[4]), storedGroup(late), storedGroup(ids[1])]).toEqual([
      `${UNAVAILABLE_MARKER}G4`,
      `${UNAVAILABLE_MARKER}Late`,
      `${UNAVAILABLE_MARKER}G1`,
    ]);
    expect(p.allChannels.map((c) => c.id)).toEqual(ids);
    expect(p.allChannels[4].groupName).toBe(`${UNAVAILABLE_MARKER}G4`);
    // Three stored rows are marked now, but the count covers loaded channels only, and the late
    // one is not among them.
    expect(p.unavailableChannelCount).toBe(2);
  });

  it("a failing update leaves the database and the loaded copies unchanged", async () => {
    const ids = addChannels(db, pid, many(3, () => ({ group: "News" })));
    const p = provider();
    await p.loadAllChannelsToCache(pid);
    // ABORT undoes only the statement that fails, so rows updated by earlier statements go back to
    // "News" only if the whole transaction is rolled back.
    db.db.exec(
      `CREATE TRIGGER no_third BEFORE UPDATE ON channels WHEN NEW.id = ${ids[2]} BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    await expect(p.markChannelsAsUnavailable(ids)).rejects.toThrow(/could not be moved/);
    expect(ids.map(storedGroup)).toEqual(["News", "News", "News"]);
    // The loaded copies may change only once the database has accepted the batch, or the list
    // would show moves that were never stored.
    expect(p.unavailableChannelCount).toBe(0);
  });

  it("restoring a channel that is not marked, or not loaded, gives false", async () => {
    // The group begins with the same sign but not with the full marker, so it belongs to the
    // playlist and there is nothing to restore.
    const [id] = addChannels(db, pid, [{ group: "⚠️ Adult" }]);
    const p = provider();
    await p.loadAllChannelsToCache(pid);
    const notified = vi.fn();
    p.addListener(notified);
    expect(await p.restoreChannel(id)).toBe(false);
    expect(notified).not.toHaveBeenCalled();
    expect(await p.restoreChannel(12345)).toBe(false);
  });

  it("finds any catalogue item by id, a film whose list was never loaded included", async () => {
    const [live, film] = addChannels(db, pid, [
      { name: "News", group: "News" },
      { name: "Matrix", group: "Movies", type: "vod", url: "http://s/movie/1.mp4" },
    ]);
    const p = provider();
    await p.loadAllChannelsToCache(pid);
    // The movie list has not been read at this point, so a lookup by id has to reach the database.
    expect(p.getChannel(film)).toMatchObject({ id: film, name: "Matrix", channelType: "vod", url: "http://s/movie/1.mp4" });
    expect(p.getChannel(live)?.name).toBe("News");
    expect(p.getChannel(987_654)).toBeNull();
    // The cast gets a text past the type check; an id that is not a number must give null and not
    // some row.
    expect(p.getChannel("1 OR 1=1" as never)).toBeNull();
    // Lookup by address covers only the loaded lists, so the movie is found after ensureVodLoaded
    // and not before.
    expect(p.getChannelByUrl("http://s/movie/1.mp4")).toBeNull();
    await p.ensureVodLoaded(pid);
    expect(p.getChannelByUrl("http://s/movie/1.mp4")?.id).toBe(film);
    expect(p.getChannelByUrl("http://elsewhere/cast.mp4")).toBeNull();
  });

  it("deleting all unavailable channels removes exactly the counted ones: the loaded playlist's, with their favourites and history", async () => {
    const other = addPlaylist(db, "other");
    // Only the first and last of these are both loaded and marked, and they are the two that the
    // delete may remove.
    const mine = addChannels(db, pid, [
      { group: `${UNAVAILABLE_MARKER}News` },
      { group: "⚠️ Adult" },
      { group: "News" },
      // Neither loaded nor counted: an inactive row, and a film the background test marked.
      { group: `${UNAVAILABLE_MARKER}Sport`, active: 0 },
      { group: `${UNAVAILABLE_MARKER}Movies`, type: "vod" },
      { group: `${UNAVAILABLE_MARKER}Kids` },
    ]);
    const [theirs] = addChannels(db, other, [{ group: `${UNAVAILABLE_MARKER}News` }]);
    const ex = db.executor;
    // One channel to be deleted, one that stays and one of another playlist get a favourite and a
    // history entry, so that a delete reaching too far or not far enough shows up.
    for (const id of [mine[0], mine[2], theirs]) {
      ex.insert("favorites", { channel_id: id, position: 0, created_at: 1 });
      ex.insert("watch_history", { channel_id: id, playlist_id: id === theirs ? other : pid, watched_at: 1 });
    }
    const p = provider();
    const reloaded = vi.fn();
    p.onChannelsDeleted = reloaded;
    await p.loadAllChannelsToCache(pid);
    expect(p.unavailableChannelCount).toBe(2);
    // The argument is the number the user confirmed; it has to equal the current count for the
    // delete to go ahead.
    expect(await p.deleteAllUnavailableChannels(2)).toBe(2);
    expect(reloaded).toHaveBeenCalledTimes(1);
    for (const table of ["favorites", "watch_history"]) {
      expect(ex.rawQuery(`SELECT channel_id FROM ${table} ORDER BY channel_id`).map((r) => r.channel_id)).toEqual([mine[2], theirs]);
    }
    // Here undefined means that the row itself is gone, not that its group was cleared.
    expect([mine[0], mine[5]].map(storedGroup)).toEqual([undefined, undefined]);
    expect([mine[1], mine[3], mine[4], theirs].map(storedGroup)).toEqual([
      "⚠️ Adult",
      `${UNAVAILABLE_MARKER}Sport`,
      `${UNAVAILABLE_MARKER}Movies`,
      `${UNAVAILABLE_MARKER}News`,
    ]);
    expect(p.allChannels.map((c) => c.groupName)).toEqual(["⚠️ Adult", "News"]);
    const notified = vi.fn();
    p.addListener(notified);
    expect(await p.deleteAllUnavailableChannels()).toBe(0);
    // With nothing left to delete the call gives 0 and still notifies once.
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it("reports the rows the store really deleted: one already gone is not counted", async () => {
    const ids = addChannels(db, pid, many(3, () => ({ group: `${UNAVAILABLE_MARKER}News` })));
    const p = provider();
    await p.loadAllChannelsToCache(pid);
    // Removed behind the provider's back: it still counts 3, so the confirmed number fits, but
    // only 2 rows are left to delete.
    db.db.prepare("DELETE FROM channels WHERE id = ?").run(ids[1]);
    expect(await p.deleteAllUnavailableChannels(3)).toBe(2);
    expect(p.unavailableChannelCount).toBe(0);
  });

  // In the first case the confirmed 2 is right and the trigger refuses the second row; in the
  // second nothing is refused, but 3 was confirmed while 2 are loaded.
  it.each([
    ["a refused delete", (ids: number[]) => `CREATE TRIGGER t BEFORE DELETE ON channels WHEN OLD.id = ${ids[1]} BEGIN SELECT RAISE(ABORT, 'refused'); END`, 2, /could not be deleted/],
    ["a count that changed since the confirmation", () => "", 3, /changed meanwhile/],
  ])("%s throws and deletes nothing", async (_what, trigger, confirmed, message) => {
    const ids = addChannels(db, pid, many(2, () => ({ group: `${UNAVAILABLE_MARKER}News` })));
    ex(trigger(ids));
    const p = provider();
    const reloaded = vi.fn();
    p.onChannelsDeleted = reloaded;
    await p.loadAllChannelsToCache(pid);
    await expect(p.deleteAllUnavailableChannels(confirmed)).rejects.toThrow(message);
    // Both rows must survive, also the one the trigger does not refuse: the delete is all or
    // nothing.
    expect(ids.map(storedGroup)).toEqual([`${UNAVAILABLE_MARKER}News`, `${UNAVAILABLE_MARKER}News`]);
    expect(p.unavailableChannelCount).toBe(2);
    expect(reloaded).not.toHaveBeenCalled();
  });

  it.each([
    ["its update is refused", (id: number) => ex(`CREATE TRIGGER t BEFORE UPDATE ON channels WHEN NEW.id = ${id} BEGIN SELECT RAISE(ABORT, 'refused'); END`)],
    ["its row is gone", (id: number) => db.db.prepare("DELETE FROM channels WHERE id = ?").run(id)],
    ["no database is open", () => (noDb = true)],
  ])("a restore answers false when %s, and the loaded copy stays marked", async (_what, breakIt) => {
    const [id] = addChannels(db, pid, [{ group: `${UNAVAILABLE_MARKER}News` }]);
    noDb = false;
    // The provider asks for the database through this function, so setting the flag after the load
    // takes the database away from the restore alone.
    const p = new ChannelProvider({ database: () => (noDb ? null : db), log: quietLog });
    await p.loadAllChannelsToCache(pid);
    // Runs after the load, so the provider still holds a marked copy and the restore fails only at
    // the store.
    breakIt(id);
    expect(await p.restoreChannel(id)).toBe(false);
    expect(p.allChannels[0].groupName).toBe(`${UNAVAILABLE_MARKER}News`);
    expect(p.unavailableChannelCount).toBe(1);
  });

  // The full marker at the start decides. The shared group's own name does not count as marked,
  // and a marker with nothing behind it gives "Uncategorized".
  it.each([
    [null, false, null],
    ["News", false, null],
    ["⚠️ Adult", false, null],
    [UNAVAILABLE_GROUP, false, null],
    [`${UNAVAILABLE_MARKER}News`, true, "News"],
    [`${UNAVAILABLE_MARKER}UK | Sports`, true, "UK | Sports"],
    [UNAVAILABLE_MARKER, true, "Uncategorized"],
  ])("%s: unavailable %s, former group %s", (name, unavailable, former) => {
    expect(ChannelProvider.isUnavailableChannel(name)).toBe(unavailable);
    // A null former group means the name was not marked at all, so a marked name has to give some
    // text.
    expect(ChannelProvider.extractOriginalGroup(name)).toBe(former);
  });
});
