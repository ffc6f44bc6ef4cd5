/*
 * Drives a phone import from end to end: a headless browser plays the phone, and a bare WebSocket
 * plays the TV page. connectTv opens the host's bridge and turns its messages into promises, one
 * kind for replies matched by id and one for named events. The test starts the companion over that
 * socket, opens the address it gets back in the browser, submits the form and checks what the TV
 * side receives. An event wait has to be set up before the click that causes the event, because
 * past events are not replayed to it.
 */
import { describe, it, expect, afterEach } from "vitest";
import WebSocket from "ws";
import type { Browser } from "playwright-core";
import { startHost, launchBrowser, hasChromium, screenshot, type HostProcess } from "./harness";
import type { CompanionStartResult } from "../../src/shared/companion";

type Msg = { t: string; id?: number; ok?: boolean; value?: unknown; message?: string; name?: string; data?: unknown };

/** The TV side of the bridge, as a page would hold it: calls and the events the host sends. */
async function connectTv(h: HostProcess) {
  const origin = new URL(h.url).origin;
  const ws = new WebSocket(`ws://127.0.0.1:${h.port}/bridge`, { origin });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const events: Msg[] = [];
  // Replies are matched to calls by id, so several calls may be open at once and be answered in
  // any order.
  const waiting = new Map<number, (m: Msg) => void>();
  const eventWaiters: Array<{ name: string; fn: (m: Msg) => void }> = [];
  ws.on("message", (raw) => {
    const m = JSON.parse(String(raw)) as Msg;
    if (m.t === "result" && m.id !== undefined) waiting.get(m.id)?.(m);
    if (m.t === "event") {
      events.push(m);
      // splice(0) empties the list before the loop, so waiters put back for another name are not
      // visited again in the same pass.
      for (const w of eventWaiters.splice(0)) {
        if (w.name === m.name) w.fn(m);
        else eventWaiters.push(w);
      }
    }
  });
  ws.send(JSON.stringify({ t: "hello", pageId: "tv" }));
  let next = 1;
  const call = (target: string, op: string, args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      const id = next++;
      waiting.set(id, (m) => (m.ok ? resolve(m.value) : reject(new Error(m.message))));
      ws.send(JSON.stringify({ t: "call", id, target, op, args }));
    });
  const nextEvent = (name: string, timeout = 10_000) =>
    new Promise<Msg>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no ${name} event`)), timeout);
      eventWaiters.push({ name, fn: (m) => (clearTimeout(t), resolve(m)) });
    });
  return { call, nextEvent, events, close: () => ws.close() };
}

describe.skipIf(!hasChromium)("phone companion", () => {
  let host: HostProcess | null = null;
  let browser: Browser | null = null;
  afterEach(async () => {
    await browser?.close();
    browser = null;
    await host?.stop();
    host = null;
  });

  it("a phone imports a playlist by URL and by file through the QR address; the TV page receives both", async () => {
    // Loopback only: the QR address then names 127.0.0.1 and nothing listens on the LAN.
    host = await startHost({ env: { DOLMO_COMPANION_HOST: "127.0.0.1", DOLMO_COMPANION_PORT: "0" } });
    const tv = await connectTv(host);
    const started = (await tv.call("companion", "start", ["import", "qr-dialog"])) as CompanionStartResult;
    if (!started.ok) throw new Error(started.error);
    // Port 0 lets the system pick a free port, so the pattern takes any number there.
    expect(started.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/import\?token=[\w-]{22,}$/);

    browser = await launchBrowser();
    const phone = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true });
    const errors: string[] = [];
    phone.on("pageerror", (e) => errors.push(String(e)));

    // Without the token the page does not open.
    const bare = await phone.goto(started.serverUrl + "/import");
    expect(bare?.status()).toBe(403);

    await phone.goto(started.url);
    await phone.fill("#name", "Phone list");
    await phone.fill("#url", "http://example.com/list.m3u");
    const urlEvent = tv.nextEvent("companion.url");
    await phone.click("#go");
    await expect.poll(() => phone.textContent("#msg")).toContain("URL received");
    const got = await urlEvent;
    expect(got.data).toMatchObject({ lease: "qr-dialog", url: "http://example.com/list.m3u", name: "Phone list" });
    await screenshot(phone, "companion-import-url");

    // The TV has not finished with the first one: the phone is told so, not "received".
    await phone.click("#tabFile");
    await phone.setInputFiles("#file", { name: "mine.m3u", mimeType: "audio/x-mpegurl", buffer: Buffer.from("#EXTM3U\n#EXTINF:-1,One\nhttp://example.com/1.ts\n") });
    await phone.click("#go");
    await expect.poll(() => phone.textContent("#msg")).toMatch(/^✗ .*still importing/);

    await tv.call("companion", "finishImport", ["qr-dialog"]);
    // The form still holds the file, so the same click that was refused goes through once
    // finishImport has been called.
    const contentEvent = tv.nextEvent("companion.content");
    await phone.click("#go");
    await expect.poll(() => phone.textContent("#msg")).toContain("Content received");
    // The three lines of the file are 8, 15 and 24 bytes with their line ends, 47 together. The
    // name is the one typed in the form, not mine.m3u.
    expect((await contentEvent).data).toMatchObject({ lease: "qr-dialog", name: "Phone list", size: 47 });
    expect(errors).toEqual([]);

    // Closing the dialog stops the server: the address no longer answers.
    await tv.call("companion", "stop", ["qr-dialog"]);
    expect(await tv.call("companion", "status", [])).toMatchObject({ running: false, leases: 0 });
    // fetch rejects when no connection is made; an error status such as 403 would resolve and fail
    // this check.
    await expect(fetch(started.url)).rejects.toThrow();
    tv.close();
  });
});
