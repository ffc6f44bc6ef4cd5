// The renderer on a LAN of its own (two network namespaces and a veth pair), cast to by a control
// point nobody here wrote, with the real page playing the cast in headless Chromium.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startHost, tempDataDir, type HostProcess } from "./harness";
import { makeStreams } from "../fixtures/streams/makeStreams";
import { makeNetnsPair, type NetnsPair } from "../dlna/netnsPair";
import { ControlPoint, lanUnavailable, run } from "../dlna/lanControlPoint";

const here = path.dirname(fileURLToPath(import.meta.url));
const RENDERER = "urn:schemas-upnp-org:device:MediaRenderer:1";
/** Listens on the renderer's loopback and says each request it gets. */
const ADMIN_SERVICE = `require("node:http").createServer((q, s) => { console.log(q.method + " " + q.url); s.end("secret"); })
  .listen(18999, "::", () => console.log("ready"));`;

const unavailable = lanUnavailable();
if (unavailable) console.warn(`Skipped: the DLNA cast tests need a LAN of network namespaces of their own, and ${unavailable}.`);

// The tests share one host, browser and control point and build on each other in order. The
// refusal with no page open must come before the first openPage, location is set by the Debian
// discovery test and read by the GUPnP one, castPage is handed from the first cast to the next
// test, and the last test stops the host and reads what the earlier ones logged.
describe.skipIf(unavailable !== null)("a DLNA cast from another machine on the LAN", () => {
  let net: NetnsPair;
  let host: HostProcess;
  let browser: Browser;
  let cp: ControlPoint;
  let longUrl: string;
  let shortUrl: string;
  let location: string;
  let castPage: Page;
  /** Transport states seen by Debian's GUPnP (Python bindings), or null where they are missing. */
  let gupnp: { states: string[]; proc: ChildProcess } | null = null;

  /** SetAVTransportURI, and its event, before anything else is counted. */
  async function load(url: string, title: string): Promise<number> {
    // Only events from here on are searched, so an earlier load of the same URL cannot satisfy the
    // wait. An event with a TransportStatus ends it as well. The count returned lies after that
    // event, and callers pass it to states and waitState to look at nothing but what their own
    // play causes.
    const from = cp.events.length;
    await cp.call("load", { url, title, contentType: "application/vnd.apple.mpegurl" });
    await expect.poll(() => cp.events.slice(from).some((e) => (e as { AVTransportURI?: string }).AVTransportURI === url || e.TransportStatus)).toBe(true);
    return cp.events.length;
  }

  beforeAll(async () => {
    const pair = makeNetnsPair();
    if (typeof pair === "string") throw new Error(pair);
    net = pair;
    const [long, short] = await Promise.all([makeStreams(), makeStreams({ seconds: 4 })]);
    const dataDir = tempDataDir("dolmo-dlna-");
    fs.writeFileSync(path.join(dataDir, "preferences.json"), JSON.stringify({ legal_accepted: true, dlna_enabled: true, log_level: "release" }));
    // Host and browser run inside the renderer's namespace, so the page reaches the host there,
    // while the control point and its media server below run in the peer's. Casts and media
    // requests therefore cross the veth pair like traffic between two machines.
    host = await startHost({ dataDir, prefix: net.prefix(net.renderer), env: { DOLMO_DLNA_INTERFACE: net.renderer.iface } });
    browser = await launchBrowser({ prefix: net.prefix(net.renderer) });
    cp = await ControlPoint.start(net.prefix(net.peer));
    const { port } = await cp.call<{ port: number }>("serve", { dirs: { long: long.dir, short: short.dir } });
    longUrl = `http://${net.peer.address}:${port}/long/${long.hlsMedia}`;
    shortUrl = `http://${net.peer.address}:${port}/short/${short.hlsMedia}`;
  }, 180_000);

  // A beforeAll that failed part way leaves some of these unset, hence the optional calls. The
  // processes living in the namespaces go first and the network last. The host is stopped a second
  // time here when the log test has run.
  afterAll(async () => {
    gupnp?.proc.kill();
    cp?.proc.kill();
    await browser?.close();
    await host?.stop();
    net?.close();
  });

  async function openPage(): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
    page.on("pageerror", (e) => console.warn("page error:", String(e)));
    await page.goto(host.url);
    await page.waitForSelector('[data-route="/home"]:not([hidden])', { timeout: 30_000 });
    return page;
  }
  const onPlayer = (page: Page) => page.locator('[data-route="/player"]:not([hidden])').count();
  // Minus one stands for a page with no video element, so a poll for a time above zero keeps
  // waiting instead of failing on null.
  const videoTime = (page: Page) => page.evaluate(() => document.querySelector<HTMLVideoElement>(".player-video")?.currentTime ?? -1);

  it("is found by node-ssdp's client on its own LAN", async () => {
    const headers = await cp.call<Record<string, string> | null>("discover", { iface: net.peer.iface, st: RENDERER });
    expect(headers).toMatchObject({ ST: RENDERER, LOCATION: `http://${net.renderer.address}:8200/description.xml` });
    expect(headers!.USN).toMatch(new RegExp(`^uuid:[0-9a-f-]{36}::${RENDERER}$`));
  });

  it("is found by the Debian control point on its own LAN", async () => {
    const out = await run([...net.prefix(net.peer), "gssdp-discover", "-i", net.peer.iface, "-n", "4", "-t", RENDERER]);
    if (!out && !fs.existsSync("/usr/bin/gssdp-discover")) console.warn("gssdp-discover (gupnp-tools) is missing: .ci/run installs it");
    const found = /Location:\s*(\S+)/.exec(out)?.[1];
    // Without the tool the known address is used, so connect and the tests after it still run; the
    // discovery itself is checked only where the tool exists.
    location = found ?? `http://${net.renderer.address}:8200/description.xml`;
    if (fs.existsSync("/usr/bin/gssdp-discover")) expect(found).toBe(`http://${net.renderer.address}:8200/description.xml`);
    await cp.call("connect", { location });
  }, 30_000);

  it("is subscribed to by GUPnP's control point too, where its Python bindings are installed", async (ctx) => {
    const python = "/usr/bin/python3";
    // require_version raises where the bindings are missing, so ok is printed only if they can be
    // loaded.
    const hasBindings = (await run([python, "-c", "import gi; gi.require_version('GUPnP', '1.6'); print('ok')"])).trim() === "ok";
    if (!hasBindings) {
      console.warn("Skipped: the GUPnP Python bindings (python3-gi, gir1.2-gupnp-1.6) are not installed; .ci/run installs them.");
      return ctx.skip();
    }
    const [cmd, ...pre] = [...net.prefix(net.peer), python, path.join(here, "../dlna/gupnpEvents.py"), net.peer.iface];
    const proc = spawn(cmd, pre, { stdio: ["ignore", "pipe", "inherit"] });
    const seen = { states: [] as string[], proc, subscribed: "" };
    readline.createInterface({ input: proc.stdout! }).on("line", (line) => {
      if (line.startsWith("STATE ")) seen.states.push(line.slice(6));
      else if (line.startsWith("SUBSCRIBED ")) seen.subscribed = line.slice(11);
    });
    // Set before the waits below, so afterAll kills the process even if one of them fails.
    gupnp = seen;
    await expect.poll(() => seen.subscribed, { timeout: 15_000 }).toBe(location);
    // The first state arrives with the subscription itself. Waiting for it here keeps it out of
    // the counts later tests take.
    await expect.poll(() => seen.states.length, { timeout: 5000 }).toBeGreaterThan(0);
  }, 30_000);

  it("with no page open, refuses Play with a UPnP error and an error status, and logs why", async () => {
    await load(longUrl, "Nobody watches");
    const r = await cp.try("play");
    expect([r.ok, r.code]).toEqual([false, "701"]);
    await expect.poll(() => cp.events.at(-1)?.TransportStatus).toBe("ERROR_OCCURRED");
    expect(cp.states().at(-1)).toBe("STOPPED");
  });

  it("refuses media URIs that point at the renderer's own machine: its loopback service is never asked", async () => {
    // A service only the renderer's machine can reach.
    const [cmd, ...pre] = [...net.prefix(net.renderer), process.execPath];
    const admin = spawn(cmd, [...pre, "-e", ADMIN_SERVICE], { stdio: ["ignore", "pipe", "inherit"] });
    let hits = "";
    admin.stdout!.on("data", (d) => (hits += d));
    await expect.poll(() => hits).toContain("ready");
    try {
      for (const url of [
        "http://127.0.0.1:18999/admin.txt",
        "http://localhost:18999/admin.txt",
        "http://2130706433:18999/admin.txt",
        "http://[::1]:18999/admin.txt",
        "http://[::ffff:127.0.0.1]:18999/admin.txt",
        "http://0.0.0.0:18999/admin.txt",
        "http://169.254.169.254/latest/meta-data/",
      ]) {
        const r = await cp.try("load", { url, title: "x", contentType: "video/mp4" });
        // The URL sits in both arrays only so that a failure shows which address got through.
        expect([url, r.ok, r.code]).toEqual([url, false, "716"]);
        // A Play follows in case the refused URI was kept; its own result is of no interest, since
        // the service's output tells whether anything was fetched.
        await cp.try("play");
      }
      // Half a second for a request sent late to show up, or the check below could pass too early.
      await new Promise((r) => setTimeout(r, 500));
      expect(hits).not.toContain("GET");
      // The service is there to be asked: a request from the renderer's machine itself gets through.
      await run([...net.prefix(net.renderer), process.execPath, "-e", 'fetch("http://127.0.0.1:18999/probe").then((r) => r.text())']);
      await expect.poll(() => hits).toContain("GET /probe");
    } finally {
      admin.kill();
    }
  });

  it("plays in the page used last; the control point sees play, pause, seek and stop as the player does them", async () => {
    // The older page is the one the user touched last.
    const page = await openPage();
    const other = await openPage();
    castPage = page;
    // Both pages get a key press, with page last. Had the choice gone by the newest page, other
    // would open the player and the check further down would fail.
    await other.keyboard.press("Shift");
    await page.waitForTimeout(100);
    await page.keyboard.press("Shift");
    await page.waitForTimeout(300);

    await load(longUrl, "Test card");
    const gupnpFrom = gupnp?.states.length ?? 0;
    let from = cp.events.length;
    // Both marks are taken after the load and before Play, so the two control points' lists start
    // at the same moment and can be compared at the end. from moves on with each step, allFrom
    // stays.
    const allFrom = from;
    await cp.call("play");
    await cp.waitState("PLAYING", from);
    expect(cp.states(from)).toEqual(["TRANSITIONING", "PLAYING"]);
    await expect.poll(() => videoTime(page), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await onPlayer(other)).toBe(0);

    from = cp.events.length;
    await cp.call("pause");
    await cp.waitState("PAUSED_PLAYBACK", from);
    await page.waitForTimeout(500);
    expect(cp.states(from)).toEqual(["PAUSED_PLAYBACK"]);
    expect(await page.evaluate(() => document.querySelector<HTMLVideoElement>(".player-video")?.paused)).toBe(true);

    from = cp.events.length;
    await cp.call("play");
    await cp.waitState("PLAYING", from);
    expect(cp.states(from)).toEqual(["PLAYING"]);

    from = cp.events.length;
    await cp.call("seek", { seconds: 30 });
    // One second of slack below the target of 30, as the player need not land on it exactly.
    await expect.poll(() => videoTime(page), { timeout: 10_000 }).toBeGreaterThan(29);
    await page.waitForTimeout(1500);
    // The moment of loading after a seek is no new transition.
    expect(cp.states(from)).toEqual([]);
    expect(await cp.call<number>("position")).toBeGreaterThanOrEqual(29);

    from = cp.events.length;
    await cp.call("stop");
    await cp.waitState("STOPPED", from);
    expect(cp.states(from)).toEqual(["STOPPED"]);
    await expect.poll(() => onPlayer(page)).toBe(0);
    // A control point of another make saw the very same states in the same order.
    if (gupnp) await expect.poll(() => gupnp!.states.slice(gupnpFrom)).toEqual(cp.states(allFrom));
  }, 60_000);

  it("reports STOPPED when the user leaves the player page, and plays the same URI again", async () => {
    const page = castPage;
    // No load comes before either Play in this test: the URI from the earlier cast must still be
    // set.
    let from = cp.events.length;
    await cp.call("play");
    await cp.waitState("PLAYING", from);
    from = cp.events.length;
    await page.keyboard.press("Escape");
    await cp.waitState("STOPPED", from);
    expect(cp.states(from)).toEqual(["STOPPED"]);
    from = cp.events.length;
    await cp.call("play");
    await cp.waitState("PLAYING", from);
    expect(cp.states(from)).toEqual(["TRANSITIONING", "PLAYING"]);
    await cp.call("stop");
  }, 60_000);

  it("reports STOPPED at the end of a file", async () => {
    const from = await load(shortUrl, "Four seconds");
    await cp.call("play");
    // The clip lasts four seconds and nobody sends Stop, so STOPPED has to come from the end of
    // playback. The limit leaves ample time for a slow start.
    await cp.waitState("STOPPED", from, 30_000);
    expect(cp.states(from)).toEqual(["TRANSITIONING", "PLAYING", "STOPPED"]);
  }, 60_000);

  it("reports a failed start as STOPPED with an error status", async () => {
    // The replace depends on the media playlist being named index.m3u8; otherwise the good stream
    // would play and the test would fail.
    const from = await load(longUrl.replace("index.m3u8", "missing.m3u8"), "Gone");
    await cp.call("play");
    await cp.waitState("STOPPED", from, 40_000);
    expect(cp.states(from)).toEqual(["TRANSITIONING", "STOPPED"]);
    // The error has to be in the same event as STOPPED, so a control point can tell a failure from
    // a normal end.
    expect(cp.events.slice(from).find((e) => e.TransportState === "STOPPED")?.TransportStatus).toBe("ERROR_OCCURRED");
  }, 60_000);

  it("answers mute, presets and its sink protocols to the control point", async () => {
    const rc = (action: string, params: Record<string, unknown>) => cp.call<Record<string, string>>("action", { service: "RenderingControl", action, params: { InstanceID: 0, ...params } });
    await rc("SetMute", { Channel: "Master", DesiredMute: 1 });
    expect((await rc("GetMute", { Channel: "Master" })).CurrentMute).toBe("1");
    expect((await rc("ListPresets", {})).CurrentPresetNameList).toBe("FactoryDefaults");
    // Mute was on just before, so the 0 read next shows that the preset was really applied.
    await rc("SelectPreset", { PresetName: "FactoryDefaults" });
    expect((await rc("GetMute", { Channel: "Master" })).CurrentMute).toBe("0");
    const sink = (await cp.call<Record<string, string>>("action", { service: "ConnectionManager", action: "GetProtocolInfo", params: {} })).Sink;
    for (const type of ["video/mp2t", "application/vnd.apple.mpegurl", "video/mp4"]) expect(sink).toContain(`http-get:*:${type}:*`);
  });

  it("keeps its SSDP replies capped when searches ask for MX: 0", async () => {
    const replies = (mx: number) =>
      cp.call<{ replies: number }>("flood", { n: 1000, mx, st: RENDERER, from: net.peer.address, waitMs: 2500 }).then((r) => r.replies);
    // One datagram per search for this ST: without the cap it would be 1000. The cap counts the
    // replies waiting at once (64), and a few leave while the burst is still arriving.
    expect(await replies(0)).toBeLessThan(128);
    expect(await replies(1)).toBeLessThan(128);
  }, 30_000);

  it("lets one control point hold four event subscriptions, each new one replacing its oldest, and no other app's", async () => {
    const r = await cp.call<{ statuses: number[]; renewals: number[] }>("subscribe", {
      eventUrl: `http://${net.renderer.address}:8200/RenderingControl/event`,
      callback: `http://${net.peer.address}:9/cb`,
      n: 6,
    });
    // All six are accepted. With room for four, 6 - 4 = 2 are pushed out, the oldest two, so only
    // their renewals get 412.
    expect(r.statuses).toEqual([200, 200, 200, 200, 200, 200]);
    // The first two of these were replaced; the other apps on the same address keep theirs.
    expect(r.renewals).toEqual([412, 412, 200, 200, 200, 200]);
    const gupnpFrom = gupnp?.states.length ?? 0;
    // A full cast shows that cp's own event subscription and GUPnP's outlived the six made above.
    const from = await load(shortUrl, "Four seconds");
    await cp.call("play");
    await cp.waitState("STOPPED", from, 30_000);
    expect(cp.states(from)).toEqual(["TRANSITIONING", "PLAYING", "STOPPED"]);
    if (gupnp) await expect.poll(() => gupnp!.states.slice(gupnpFrom)).toEqual(["TRANSITIONING", "PLAYING", "STOPPED"]);
  }, 60_000);

  it("says in its log why a Play was refused", async () => {
    // The host is stopped first so the log is read after its last write. The line looked for comes
    // from the early test that played with no page open.
    await host.stop();
    const logs = path.join(host.dataDir, "external", "logs");
    const text = fs.readdirSync(logs).map((f) => fs.readFileSync(path.join(logs, f), "utf8")).join("");
    expect(text).toContain("Play refused: no Dolmo screen is open to play it");
  }, 60_000);
});
