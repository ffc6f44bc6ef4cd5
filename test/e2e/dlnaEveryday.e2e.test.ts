// The renderer in everyday use, on a LAN of its own (two network namespaces and a veth pair): casts
// that come early or back to back, several apps on one phone, and requests meant to stall the host.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startHost, tempDataDir, type HostProcess } from "./harness";
import { makeStreams } from "../fixtures/streams/makeStreams";
import { makeNetnsPair, type NetnsPair } from "../dlna/netnsPair";
import { ControlPoint, lanUnavailable } from "../dlna/lanControlPoint";

const here = path.dirname(fileURLToPath(import.meta.url));
const AVT = "urn:schemas-upnp-org:service:AVTransport:1";
const unavailable = lanUnavailable();
if (unavailable) console.warn(`Skipped: the DLNA everyday tests need a LAN of network namespaces of their own, and ${unavailable}.`);

/**
 * What the raw call gives back: bytes is the size of the request body that was sent, and ms how
 * long the answer took.
 */
type Raw = { status: number; body: string; bytes: number; ms: number };

// The tests share one network, host and control point, and two of them take over the page the test
// before left open. That works because each cast is ended before its test is over.
describe.skipIf(unavailable !== null)("the DLNA renderer in everyday use", () => {
  let net: NetnsPair;
  let host: HostProcess;
  let browser: Browser;
  let cp: ControlPoint;
  let live: ChildProcess | null = null;
  let longUrl: string;
  let shortUrl: string;
  let liveUrl: string;
  /** A second address of the phone, on the same interface. */
  let second: string;
  let base: string;
  let page: Page | null = null;

  beforeAll(async () => {
    const pair = makeNetnsPair("ev");
    if (typeof pair === "string") throw new Error(pair);
    net = pair;
    // Turns the phone's address ending in .2 into its neighbour ending in .3. With any other
    // ending the replace changes nothing and both names would mean the same address.
    second = net.peer.address.replace(/\.2$/, ".3");
    execFileSync("ip", ["-n", net.peer.ns, "addr", "add", `${second}/24`, "dev", net.peer.iface]);
    base = `http://${net.renderer.address}:8200`;
    const [long, short] = await Promise.all([makeStreams(), makeStreams({ seconds: 4 })]);
    const dataDir = tempDataDir("dolmo-dlna-ev-");
    fs.writeFileSync(path.join(dataDir, "preferences.json"), JSON.stringify({ legal_accepted: true, dlna_enabled: true, log_level: "release" }));
    host = await startHost({ dataDir, prefix: net.prefix(net.renderer), env: { DOLMO_DLNA_INTERFACE: net.renderer.iface } });
    browser = await launchBrowser({ prefix: net.prefix(net.renderer) });
    cp = await ControlPoint.start(net.prefix(net.peer));
    const { port } = await cp.call<{ port: number }>("serve", { dirs: { long: long.dir, short: short.dir } });
    longUrl = `http://${net.peer.address}:${port}/long/${long.hlsMedia}`;
    shortUrl = `http://${net.peer.address}:${port}/short/${short.hlsMedia}`;
    const [cmd, ...pre] = [...net.prefix(net.peer), path.join(here, "../../node_modules/.bin/tsx")];
    live = spawn(cmd, [...pre, path.join(here, "../dlna/livePeer.ts"), path.join(long.dir, long.hlsMedia), net.peer.address], { stdio: ["ignore", "pipe", "inherit"] });
    liveUrl = await new Promise<string>((resolve) => readline.createInterface({ input: live!.stdout! }).once("line", resolve));
    await cp.call("connect", { location: `${base}/description.xml` });
  }, 180_000);

  afterAll(async () => {
    live?.kill();
    cp?.proc.kill();
    await browser?.close();
    await host?.stop();
    net?.close();
  });

  /** The one page open: any earlier one is closed first. */
  async function openPage(opts: { waitHome?: boolean } = {}): Promise<Page> {
    // With a single page there is no doubt which one a cast goes to. Closing the old one also
    // drops its player and history.
    await page?.close();
    page = await browser.newPage({ viewport: { width: 960, height: 540 } });
    page.on("pageerror", (e) => console.warn("page error:", String(e)));
    await page.goto(host.url);
    // Only the start-up test passes false here, as it needs to cast while home is not there yet.
    if (opts.waitHome !== false) await page.waitForSelector('[data-route="/home"]:not([hidden])', { timeout: 30_000 });
    return page;
  }
  const onPlayer = (p: Page) => p.locator('[data-route="/player"]:not([hidden])').count();
  const video = (p: Page) =>
    p.evaluate(() => {
      // Looks only inside the player route while it is shown, so a video element left in a hidden
      // player counts as none.
      const v = document.querySelector<HTMLVideoElement>('[data-route="/player"]:not([hidden]) .player-video');
      return v ? { time: v.currentTime, paused: v.paused, volume: v.volume } : null;
    });
  const videoTime = async (p: Page) => (await video(p))?.time ?? -1;

  let loads = 0;
  /** SetAVTransportURI, and its event, before anything else is counted; each URI is a new one. */
  async function load(url: string, title: string): Promise<number> {
    const from = cp.events.length;
    // The counter gives a stream cast twice two URIs, such as index.m3u8?n=1 and index.m3u8?n=2.
    // The wait below therefore matches this load's event and no other.
    const uri = `${url}?n=${++loads}`;
    await cp.call("load", { url: uri, title, contentType: "application/vnd.apple.mpegurl" });
    await expect.poll(() => cp.events.slice(from).some((e) => e.AVTransportURI === uri)).toBe(true);
    return cp.events.length;
  }
  async function cast(url: string, title: string): Promise<number> {
    // The mark from before Play is returned, so the caller's list starts with the states of the
    // start itself.
    const from = await load(url, title);
    await cp.call("play");
    await cp.waitState("PLAYING", from);
    return from;
  }
  async function stop(): Promise<void> {
    const from = cp.events.length;
    await cp.call("stop");
    // If no STOPPED comes, the failed wait is dropped and the test goes on; this is tidying up,
    // and a test that cares about the state checks it on its own.
    await cp.waitState("STOPPED", from).catch(() => undefined);
  }
  const transport = async () => (await cp.call<Record<string, string>>("action", { service: "AVTransport", action: "GetTransportInfo", params: { InstanceID: 0 } })).CurrentTransportState;

  it("answers a SOAP body nested 36,000 deep at once with a fault, while a cast plays on", async () => {
    const p = await openPage();
    const from = await cast(longUrl, "Test card");
    await expect.poll(() => videoTime(p), { timeout: 10_000 }).toBeGreaterThan(0);
    const r = await cp.call<Raw>("raw", {
      url: `${base}/AVTransport/control`,
      method: "POST",
      headers: { "Content-Type": 'text/xml; charset="utf-8"', SOAPACTION: `"${AVT}#Play"` },
      deep: 36_000,
    });
    console.info(`A ${r.bytes}-byte body nested 36,000 deep was answered in ${r.ms} ms`);
    expect(r.bytes).toBeGreaterThan(250_000);
    // 256 × 1024 is 262,144, so the body has a window of about 12,000 bytes to land in, near 7
    // bytes for each of the 36,000 levels. A clearly different depth would need new bounds.
    expect(r.bytes).toBeLessThan(256 * 1024);
    expect(r.status).toBe(500);
    expect(r.body).toContain("<errorCode>401</errorCode>");
    const t = await videoTime(p);
    await expect.poll(() => videoTime(p), { timeout: 10_000 }).toBeGreaterThan(t + 1);
    expect(cp.states(from)).not.toContain("STOPPED");
    expect(await transport()).toBe("PLAYING");
    await stop();
  }, 60_000);

  it("pauses for a Pause sent 50 ms after Play, and says PAUSED_PLAYBACK as the video does", async () => {
    const p = page ?? (await openPage());
    const from = await load(longUrl, "Test card");
    await cp.call("play");
    // No wait for PLAYING here: the Pause is meant to reach a player that is still starting.
    await new Promise((r) => setTimeout(r, 50));
    await cp.call("pause");
    await cp.waitState("PAUSED_PLAYBACK", from);
    await expect.poll(async () => (await video(p))?.paused, { timeout: 10_000 }).toBe(true);
    expect(await transport()).toBe("PAUSED_PLAYBACK");
    // And it stays paused: no late start undoes the Pause.
    const t = await videoTime(p);
    await p.waitForTimeout(1500);
    // Exact equality is meant: over 1.5 seconds a paused video does not move at all, while a late
    // start would change the time, the state or both. One array shows both values on failure.
    expect([await videoTime(p), await transport()]).toEqual([t, "PAUSED_PLAYBACK"]);
    // Play goes on from there.
    const again = cp.events.length;
    await cp.call("play");
    await cp.waitState("PLAYING", again);
    await expect.poll(() => videoTime(p), { timeout: 10_000 }).toBeGreaterThan(t);
    await stop();
  }, 60_000);

  it("keeps the renderer's volume when a new page opens to play a cast", async () => {
    await cp.call("action", { service: "RenderingControl", action: "SetVolume", params: { InstanceID: 0, Channel: "Master", DesiredVolume: 35 } });
    expect(await cp.call<number>("volume")).toBe(35);
    const p = await openPage();
    await cast(longUrl, "Test card");
    // 35 on the renderer's scale is 0.35 on the video's; two digits allow a difference below
    // 0.005.
    await expect.poll(async () => (await video(p))?.volume, { timeout: 10_000 }).toBeCloseTo(0.35, 2);
    await p.waitForTimeout(500);
    // Read again after the page has had time to settle: a new page reporting its own volume would
    // have overwritten the 35.
    expect(await cp.call<number>("volume")).toBe(35);
    await stop();
  }, 60_000);

  it("tells a live stream's duration only when it changes", async () => {
    const p = page ?? (await openPage());
    const from = await cast(liveUrl, "Live");
    const t = await videoTime(p);
    // Three segments' time of playing.
    await expect.poll(() => videoTime(p), { timeout: 20_000 }).toBeGreaterThan(t + 7);
    const durations = cp.events.slice(from).flatMap((e) => (e.CurrentMediaDuration !== undefined ? [e.CurrentMediaDuration] : []));
    // At most the first lengths of its window, then none: a live stream has no duration to tell
    // (a player that knows it is live from the start tells none at all).
    expect(durations.at(-1) ?? "00:00:00").toBe("00:00:00");
    // Counts announcements, not different values, so repeating the same length again and again
    // would go over the limit too.
    expect(durations.length).toBeLessThanOrEqual(3);
    await stop();
  }, 60_000);

  it("stays in the app after ten casts back to back: Back goes home, and Stop leaves the page on home", async () => {
    const p = await openPage();
    for (let i = 0; i < 10; i++) {
      // Even turns load the long stream and wait for PLAYING; odd ones load the short one and go
      // on at once, so the next load meets a cast still starting.
      const from = await load(i % 2 ? shortUrl : longUrl, `Cast ${i}`);
      await cp.call("play");
      // Every other one is left before it has started.
      if (i % 2 === 0) await cp.waitState("PLAYING", from);
    }
    await expect.poll(() => onPlayer(p), { timeout: 10_000 }).toBe(1);
    // The next item as soon as one ends, and a new one as soon as one fails: the player page
    // closing and the next one opening meet in the history.
    for (const next of [shortUrl, longUrl.replace("index.m3u8", "missing.m3u8"), shortUrl]) {
      const from = await load(next, "Next");
      await cp.call("play");
      // The first and third end by themselves after four seconds and the second fails to load; all
      // three must arrive at STOPPED before the next is sent.
      await cp.waitState("STOPPED", from, 40_000);
    }
    await cast(longUrl, "Last");
    // One Back has to reach home. Player entries piled up by the casts before would show the
    // player again, and too few entries would take the page out of the app, which the URL check
    // notices.
    await p.goBack();
    await p.waitForSelector('[data-route="/home"]:not([hidden])');
    expect(p.url()).toContain(host.url.replace(/\/$/, ""));
    // A stop right after a new cast also leaves the page on home, in the app, able to play again.
    await cast(longUrl, "Again");
    await stop();
    await p.waitForSelector('[data-route="/home"]:not([hidden])');
    expect(p.url()).toContain(host.url.replace(/\/$/, ""));
    await cast(longUrl, "Once more");
    await expect.poll(() => videoTime(p), { timeout: 10_000 }).toBeGreaterThan(0);
    await p.goBack();
    await p.waitForSelector('[data-route="/home"]:not([hidden])');
    expect(p.url()).toContain(host.url.replace(/\/$/, ""));
  }, 120_000);

  it("plays on a cast that arrived during start-up once the start screen gives way to home", async () => {
    const p = await openPage({ waitHome: false });
    await p.waitForSelector('[data-testid="splash"]', { timeout: 15_000 });
    // PLAYING has to be reported while the splash is still up; the check after it finds no home
    // element at all, hidden or not.
    const from = await cast(longUrl, "Early");
    expect(await p.locator('[data-route="/home"]').count()).toBe(0);
    // Home comes beneath the player, which plays on.
    await expect.poll(() => p.locator('[data-route="/home"]').count(), { timeout: 20_000 }).toBe(1);
    const t = await videoTime(p);
    await expect.poll(() => videoTime(p), { timeout: 10_000 }).toBeGreaterThan(t + 2);
    expect(await onPlayer(p)).toBe(1);
    expect(cp.states(from)).not.toContain("STOPPED");
    await stop();
    await p.waitForSelector('[data-route="/home"]:not([hidden])');
  }, 60_000);

  it("sends events to another address of the phone's on the same subnet, and to no other subnet or loopback", async () => {
    const sink = await cp.call<{ sink: number; port: number }>("listen", { host: second });
    // Subscribes from the phone's first address whatever the callback says, so a callback to
    // second names an address other than the sender's.
    const sub = (callback: string) =>
      cp.call<{ statuses: number[] }>("subscribe", { eventUrl: `${base}/AVTransport/event`, callback, n: 1, localAddress: net.peer.address }).then((r) => r.statuses[0]);
    expect(await sub(`http://${second}:${sink.port}/cb`)).toBe(200);
    await expect.poll(() => cp.call<number>("heard", { sink: sink.sink })).toBeGreaterThan(0);
    // The port is the one that worked above, so only the address can be the reason for the 412.
    // The renderer's own address is refused as well.
    for (const other of ["10.250.1.1", "127.0.0.1", net.renderer.address]) expect([other, await sub(`http://${other}:${sink.port}/cb`)]).toEqual([other, 412]);
  });

  it("closes a peer's idle connections soon and caps its share, so other control points get in meanwhile", async () => {
    const { opened } = await cp.call<{ opened: number }>("idle", { host: net.renderer.address, port: 8200, n: 64, localAddress: net.peer.address });
    // Fewer than 64 may get in, as the renderer caps one peer's share, so any number above zero
    // will do.
    expect(opened).toBeGreaterThan(0);
    const info = { url: `${base}/AVTransport/control`, method: "POST", headers: { SOAPACTION: `"${AVT}#GetTransportInfo"` } };
    const body = `<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:GetTransportInfo xmlns:u="${AVT}"><InstanceID>0</InstanceID></u:GetTransportInfo></s:Body></s:Envelope>`;
    // Sent from the second address while the first holds its idle connections: the cap goes by
    // address, so this one must be answered.
    const other = await cp.call<Raw>("raw", { ...info, body, localAddress: second });
    expect(other.status).toBe(200);
    // The count has to reach the full 64 asked for before the first address is tried again.
    await expect.poll(() => cp.call<number>("idleClosed"), { timeout: 15_000 }).toBe(64);
    expect((await cp.call<Raw>("raw", { ...info, body, localAddress: net.peer.address })).status).toBe(200);
  }, 30_000);
});
