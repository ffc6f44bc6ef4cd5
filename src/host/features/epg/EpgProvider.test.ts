/*
 * Tests the guide's state holder together with a real EpgService, which downloads from a local
 * HTTP server, so addresses, fallbacks and timing are exercised end to end. The server notes each
 * request in a shared list, and a test that checks the list empties it before it loads. The
 * service's clock is fixed, so the current programme does not depend on when the tests run. The
 * last group goes through the bridge, to check which calls a page can reach.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PreferenceStore } from "../../core/prefs/PreferenceStore.js";
import { Bridge } from "../../servers/Bridge.js";
import type { HostContext } from "../../HostContext.js";
import { EpgProvider } from "./EpgProvider.js";
import { EpgService } from "./EpgService.js";
import { EPG_CALLS, register } from "./index.js";

const QUIRKS = fs.readFileSync(path.resolve(__dirname, "../../../../test/fixtures/xmltv/quirks.xml"));
/**
 * Months count from zero, so this is 10 March 2026, 19:30 UTC, halfway through the fixture's
 * Evening News.
 */
const NOW = Date.UTC(2026, 2, 10, 19, 30);

let server: http.Server;
let base = "";
const hits: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits.push(req.url ?? "");
    if (req.url?.startsWith("/ok")) {
      // The request address is relative, and URL needs some base to parse it. Without a delay
      // parameter the answer goes out after 0 ms.
      const delay = Number(new URL(req.url, "http://x").searchParams.get("delay") ?? 0);
      setTimeout(() => res.writeHead(200).end(QUIRKS), delay);
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is read back for the base address.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Kept-alive connections would otherwise hold up the close callback.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * The listener is added after construction. With autoLoad on, the constructor already announces
 * the start of its load, so that first notification is missing from `seen`.
 */
function setup(prefs: Record<string, string | boolean> = {}, autoLoad = false) {
  const lines: string[] = [];
  const log = { d: (m: string) => lines.push(m), w: (m: string) => lines.push(`W ${m}`) };
  const store = PreferenceStore.inMemory(prefs);
  const service = new EpgService({ log, now: () => NOW, prefs: store });
  const provider = new EpgProvider({ service, prefs: store, log, autoLoad });
  const seen: boolean[] = [];
  provider.addListener(() => seen.push(provider.isLoading));
  return { provider, service, lines, seen };
}

describe("EpgProvider.loadPlaylistEpg", () => {
  // The page names the playlist (it only sees masked addresses); the host reads the address itself.
  it.each([
    ["own address, settings as fallback", "/missing", "/ok", true, ["/missing", "/ok"]],
    ["own address alone", "/ok", null, true, ["/ok"]],
    ["no own address: the settings' one", null, "/ok", true, ["/ok"]],
    ["neither: nothing is loaded", null, null, null, []],
  ] as const)("%s", async (_n, own, settings, result, requested) => {
    const lines: string[] = [];
    const log = { d: (m: string) => lines.push(m), w: (m: string) => lines.push(`W ${m}`) };
    // With no settings address the key is left out altogether, so the store has nothing to fall
    // back on.
    const store = PreferenceStore.inMemory(settings ? { epg_url: `${base}${settings}` } : {});
    const service = new EpgService({ log, now: () => NOW, prefs: store });
    const asked: number[] = [];
    const provider = new EpgProvider({
      service,
      prefs: store,
      log,
      autoLoad: false,
      // The comma expression records the id, then returns the address. This shows below that the
      // playlist is looked up once, even when it has no address of its own.
      playlistGuideUrl: (id) => (asked.push(id), own ? `${base}${own}` : null),
    });
    hits.length = 0;
    expect(await provider.loadPlaylistEpg(7, { silent: true })).toBe(result);
    expect(asked).toEqual([7]);
    expect(hits).toEqual(requested);
  });
});

describe("EpgProvider.loadEpg", () => {
  it("falls back when the primary address fails, and tells listeners at start and end", async () => {
    const { provider, seen, lines } = setup();
    hits.length = 0;
    expect(await provider.loadEpg(`${base}/missing`, { fallbackUrl: `${base}/ok` })).toBe(true);
    expect(hits).toEqual(["/missing", "/ok"]);
    // Primary and fallback are two requests within one load, so listeners hear one start and one
    // end, with no false end between the two.
    expect(seen).toEqual([true, false]);
    // The address shown is that of the guide now held, not the one first asked for, and the
    // primary's failure leaves no error behind.
    expect(provider.snapshot()).toMatchObject({ loaded: true, loading: false, error: null, url: `${base}/ok`, channelCount: 6, programCount: 10 });
    expect(lines).toContain(`EPG: Primary URL failed, trying fallback URL: ${base}/ok`);
    expect(lines).toContain("EPG: Successfully loaded from fallback URL");
  });

  it.each([
    ["the same as the primary", (b: string) => `${b}/missing`],
    ["empty", () => ""],
    ["absent", () => null],
  ])("makes one attempt when the fallback is %s", async (_l, fb) => {
    const { provider } = setup();
    hits.length = 0;
    // An absent fallback is turned into the empty string, which is skipped, and one equal to the
    // primary is skipped too, so a failed address is not asked twice.
    expect(await provider.loadEpg(`${base}/missing`, { fallbackUrl: fb(base) })).toBe(false);
    expect(hits).toEqual(["/missing"]);
    expect(provider.snapshot().error).toMatch(/HTTP 404/);
  });

  it("a failed reload keeps the earlier guide answering", async () => {
    const { provider } = setup();
    await provider.loadEpg(`${base}/ok`);
    expect(await provider.loadEpg(`${base}/missing`)).toBe(false);
    // Having data depends on the service's last successful load, which a failed one leaves alone.
    // Error and guide can therefore be present together.
    expect(provider.hasData).toBe(true);
    expect(provider.getCurrentProgram("bbc1.uk", null)?.title).toBe("Evening News");
    expect(provider.snapshot()).toMatchObject({ loaded: true, error: "Guide download failed: the server answered HTTP 404" });
  });

  it("a second load supersedes the first; only the second's end is announced", async () => {
    const { provider, seen } = setup();
    const first = provider.loadEpg(`${base}/ok?delay=300`);
    const second = provider.loadEpg(`${base}/ok`);
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    // Both loads announce their start. The first finds its number out of date when its result
    // arrives and returns false without notifying, so the loading flag does not drop while the
    // second still runs.
    expect(seen).toEqual([true, true, false]);
    expect(provider.snapshot()).toMatchObject({ loaded: true, loading: false, url: `${base}/ok` });
  });

  it("the same request while it runs joins it", async () => {
    const { provider } = setup();
    hits.length = 0;
    const a = provider.loadEpg(`${base}/ok?delay=100`);
    const b = provider.loadEpg(`${base}/ok?delay=100`);
    // The very same promise is expected, not just an equal result. This holds because loadEpg is
    // not an async function, which would wrap the shared promise in a new one for each caller.
    expect(b).toBe(a);
    expect(await a).toBe(true);
    expect(hits).toEqual(["/ok?delay=100"]);
  });

  it("clear during a load empties the guide for good", async () => {
    const { provider } = setup();
    await provider.loadEpg(`${base}/ok`);
    const running = provider.loadEpg(`${base}/ok?delay=200`);
    provider.clear();
    // The state is reset within the clear call itself, before the running load has settled.
    expect(provider.snapshot()).toMatchObject({ loaded: false, loading: false, url: null, channelCount: 0 });
    expect(await running).toBe(false);
    // Waits past the server's 200 ms delay, so a late answer would have had time to refill the
    // guide.
    await new Promise((r) => setTimeout(r, 300));
    expect(provider.hasData).toBe(false);
    expect(provider.getCurrentProgram("bbc1.uk", null)).toBeNull();
  });

  it("masks credentials in the address it shows", async () => {
    const { provider } = setup();
    await provider.loadEpg(`${base}/ok?username=me&password=secret`);
    // The masking happens when the snapshot is made. The provider keeps and requests the full
    // address.
    expect(provider.snapshot().url).toBe(`${base}/ok?username=***&password=***`);
  });

  it("refuses an empty address with a message for the user", async () => {
    const { provider } = setup();
    // Blanks are trimmed before the check. The error arrives as a rejected promise, not as a throw
    // from the call.
    await expect(provider.loadEpg("  ")).rejects.toThrow("Enter a guide address");
  });
});

describe("EpgProvider at construction", () => {
  it.each([
    ["guide switch absent", { epg_url: "" }, true],
    ["guide on", { enable_epg: true }, true],
    ["guide off", { enable_epg: false }, false],
  ])("with the %s, loads the stored address: %s", async (_l, prefs, loads) => {
    hits.length = 0;
    // The address is set after the row's own keys, so it replaces the one in the first row.
    const { provider, lines } = setup({ ...prefs, epg_url: `${base}/ok?boot` }, true);
    // The constructor does not hand out its load, so the test polls for up to 100 rounds of 50 ms.
    // The row that loads nothing skips this.
    for (let t = 0; loads && !provider.hasData && t < 100; t++) await new Promise((r) => setTimeout(r, 50));
    // Gives the completion line time to be logged, and in the guide-off row gives an unwanted
    // request time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(hits).toEqual(loads ? ["/ok?boot"] : []);
    expect(provider.hasData).toBe(loads);
    if (loads) expect(lines).toContain("EPG: Background loading completed");
  });

  it("does nothing without a stored address", async () => {
    hits.length = 0;
    const { provider } = setup({}, true);
    expect(provider.isLoading).toBe(false);
    expect(hits).toEqual([]);
  });
});

describe("EpgProvider for the page", () => {
  it("answers now/next for a screenful in one call, in order", async () => {
    const { provider } = setup();
    await provider.loadEpg(`${base}/ok`);
    // Entries may lack an id or carry null. Both are looked up by name alone, and an unknown
    // channel still gets its place in the answer, so positions match the question.
    const answer = provider.nowNext([{ epgId: "bbc1.uk", name: "BBC One" }, { name: "Nobody" }, { epgId: null, name: "Sport Plus" }]);
    expect(answer).toHaveLength(3);
    expect(answer[0]!.current).toMatchObject({ title: "Evening News", start: Date.UTC(2026, 2, 10, 19), end: Date.UTC(2026, 2, 10, 20) });
    expect(answer[0]!.next?.title).toBe("Drama");
    expect(answer[1]).toEqual({ current: null, next: null });
    expect(answer[2]!.current).toBeNull();
    expect(() => provider.nowNext("x" as never)).toThrow(/list/);
    // One more than the limit of 500. The length is checked before any lookup, so the empty
    // entries do not matter.
    expect(() => provider.nowNext(new Array(501).fill({}))).toThrow(/At most 500/);
  });

  it("gives a day or a window of programmes as plain data", async () => {
    const { provider } = setup();
    await provider.loadEpg(`${base}/ok`);
    const day = Date.UTC(2026, 2, 11);
    // The window runs 24 hours from midnight UTC on 11 March. The film began at 23:00 the evening
    // before but ends at 01:00, so it overlaps and is listed.
    expect(provider.todayPrograms("bbc1.uk", null, day).map((p) => p.title)).toEqual(["Film Across Midnight", "Night Music"]);
    const w = provider.programs("bbc1.uk", null, Date.UTC(2026, 2, 10, 19, 30), Date.UTC(2026, 2, 10, 20, 30));
    // Programmes that merely overlap the window count: the News began before 19:30 and the Drama
    // ends after 20:30.
    expect(w.map((p) => p.title)).toEqual(["Evening News", "Drama"]);
    expect(() => provider.programs("bbc1.uk", null, 0, 30 * 86_400_000)).toThrow(/7 days/);
  });

  it("is exposed as \"epg\" with its allow-list only", async () => {
    const bridge = new Bridge();
    const stops: (() => void | Promise<void>)[] = [];
    // A partial host context with just the two members handed over here, hence the cast.
    const ctx = { bridge, onShutdown: (f: () => void) => stops.push(f) } as unknown as HostContext;
    // With the guide off, construction neither loads a guide nor starts a worker ahead.
    const provider = register(ctx, { prefs: PreferenceStore.inMemory({ enable_epg: false }) });
    expect(Object.keys(EPG_CALLS)).toEqual(["loadEpg", "loadPlaylistEpg", "clear", "nowNext", "todayPrograms", "programs"]);
    // The outer array holds the call's arguments and the inner one is the channel list, its single
    // argument.
    expect(await bridge.invoke("epg", "nowNext", [[{ name: "x" }]])).toEqual([{ current: null, next: null }]);
    // Both methods are public on the provider, so it is the allow-list that keeps pages from
    // calling them.
    await expect(bridge.invoke("epg", "dispose", [])).rejects.toThrow(/not allowed/);
    await expect(bridge.invoke("epg", "getCurrentProgram", [null, null])).rejects.toThrow(/not allowed/);
    expect(provider.snapshot()).toMatchObject({ enabled: false, loaded: false });
    for (const s of stops) await s();
  });
});
