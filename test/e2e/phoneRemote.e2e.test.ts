/*
 * Drives the phone companion from both ends: a television page opens the QR dialog, and a second
 * browser context plays the phone that searches and sends remote commands. Commands go from the
 * phone page to the companion server and take effect in the TV page, so the tests read the phone's
 * message through press() and the player's state through tvPlayer(). Both tests share one host,
 * seeded with three channels and a PIN. The companion server lives as long as some lease on it
 * does, which is why each test ends by waiting for zero leases.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { bridgeCall, hasChromium, launchBrowser, screenshot, startHost, tempDataDir, type HostProcess } from "./harness";
import { makeStreams, type FixtureStreams } from "../fixtures/streams/makeStreams";
import { startFixtureServer, type FixtureServer } from "../fixtures/streams/fixtureServer";

/**
 * Stored in the host during setup and typed into the TV's prompt later, so both uses must agree.
 */
const PIN = "1357";
// Loopback only: the QR address names 127.0.0.1 and nothing listens on the LAN.
const COMPANION_ENV = { DOLMO_COMPANION_HOST: "127.0.0.1", DOLMO_COMPANION_PORT: "0" };

/** Three live channels in this order; the third is behind the PIN. */
function playlist(base: string): string {
  // The three entries play the same stream; only the query differs, which lets the fixture
  // server's request log tell the channels apart. The order fixes where channel_up lands: Beta
  // Sports first, then Night XXX.
  return [
    "#EXTM3U",
    '#EXTINF:-1 group-title="News",Alpha News',
    `${base}/hls/index.m3u8?alpha`,
    '#EXTINF:-1 group-title="Sports",Beta Sports',
    `${base}/hls/index.m3u8?beta`,
    '#EXTINF:-1 group-title="Adult",Night XXX',
    `${base}/hls/index.m3u8?night`,
    "",
  ].join("\n");
}

/**
 * Hidden routes stay in the document, so the selector excludes them by attribute.
 */
const routeShown = (page: Page, name: string, timeout = 15_000) => page.waitForSelector(`[data-route="${name}"]:not([hidden])`, { timeout });

/** Presses a button of the phone's remote page and returns what the page then says. */
async function press(phone: Page, command: string): Promise<string> {
  // Listening starts before the tap; a quick reply could otherwise arrive unseen and leave this
  // waiting until it times out.
  const reply = phone.waitForResponse((r) => r.url().endsWith("/api/remote"));
  await phone.locator(`[data-cmd=${command}]`).tap();
  await reply;
  // The response reaches the test before the page has necessarily written its message, so the
  // script gets a moment to do so.
  await phone.waitForTimeout(50);
  return (await phone.textContent("#msg")) ?? "";
}

/** A call over the TV page's own bridge (a lease belongs to the page that took it). */
const ownBridge = <T>(page: Page, target: string, op: string, ...args: unknown[]) =>
  page.evaluate(
    ({ target, op, args }) => (window as unknown as { __dolmoBridgeCall: (t: string, o: string, ...a: unknown[]) => Promise<T> }).__dolmoBridgeCall(target, op, ...args),
    { target, op, args },
  );

/**
 * Volume is a fraction here, while the phone's messages use percent: 0.9 goes with "Volume 90%".
 * With no video element, paused is null instead of false, so a missing player is not taken for a
 * playing one.
 */
const tvPlayer = (tv: Page) =>
  tv.evaluate(() => {
    const p = (window as unknown as { __dolmoPlayer: () => { volume: number; isMuted: boolean; currentChannel: { name: string } | null } }).__dolmoPlayer();
    const v = document.querySelector<HTMLVideoElement>(".player-video");
    return { volume: p.volume, muted: p.isMuted, channel: p.currentChannel?.name ?? null, paused: v?.paused ?? null, time: v?.currentTime ?? 0 };
  });

describe.skipIf(!hasChromium)("phone search and remote", () => {
  let streams: FixtureStreams;
  let fx: FixtureServer;
  let host: HostProcess;
  let browser: Browser;
  // Passed to the fixture server while still empty and filled afterwards, because the playlist
  // needs the server's own URL. This works only while the server reads this same object, so do not
  // replace it with a new one.
  const extra: Record<string, { type: string; body: string }> = {};

  beforeAll(async () => {
    streams = await makeStreams();
    fx = await startFixtureServer(streams.dir, extra);
    extra["list.m3u"] = { type: "audio/x-mpegurl", body: playlist(fx.url) };
    const dataDir = tempDataDir("dolmo-phone-remote-");
    fs.writeFileSync(path.join(dataDir, "preferences.json"), JSON.stringify({ legal_accepted: true }));
    // The preferences file has to exist before the host starts on that directory.
    host = await startHost({ dataDir, tv: true, env: COMPANION_ENV });
    const { id } = (await bridgeCall(host, "playlists", "importUrl", ["Remote", `${fx.url}/extra/list.m3u`])) as { id: number };
    await bridgeCall(host, "playlists", "selectPlaylist", [id]);
    await bridgeCall(host, "channels", "loadChannels", [id]);
    await bridgeCall(host, "settings", "setParentalPin", [PIN]);
    await bridgeCall(host, "settings", "setParentalControl", [true]);
    browser = await launchBrowser();
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await fx?.close();
  });

  /** The TV page on the search screen with the phone dialog opened by its header button; the QR address. */
  async function openPhoneDialog(button: string, errors: string[]): Promise<{ tv: Page; url: string }> {
    const tv = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    // Errors land in the caller's array, so the caller can assert on them after the dialog has
    // long been open.
    tv.on("pageerror", (e) => errors.push(String(e)));
    await tv.goto(host.url);
    await routeShown(tv, "/home", 20_000);
    await tv.locator("[data-testid=sidebar-item-7]").click();
    await routeShown(tv, "/search");
    await tv.locator(`[data-testid=${button}]`).click();
    await tv.waitForSelector("[data-testid=qr-image]", { timeout: 10_000 });
    return { tv, url: (await tv.textContent("[data-testid=qr-url]"))!.trim() };
  }

  it("a phone searches on the TV, then drives its player; closing the dialog ends the phone's pages", async () => {
    const errors: string[] = [];
    const { tv, url: searchUrl } = await openPhoneDialog("search-phone", errors);
    // The address must be on loopback and carry a token of at least 22 URL-friendly characters.
    expect(searchUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/search\?token=[\w-]{22,}$/);
    expect(await tv.textContent(".qr-title")).toBe("Scan to Search");
    await screenshot(tv, "phone-search-tv");

    // The phone: a browser of its own.
    const phoneContext = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const phone = await phoneContext.newPage();
    await phone.goto(searchUrl);
    await phone.fill("#q", "Beta");
    await phone.locator("#go").tap();
    await expect.poll(() => phone.textContent("#msg")).toContain("Sent to TV");
    await tv.waitForSelector("[data-testid=search-screen][data-phase=results]");
    await expect.poll(() => tv.textContent("[data-testid=search-count]")).toMatch(/^1 result/);
    expect(await tv.textContent("[data-testid=qr-sent-banner] span:not(.material-symbols-rounded)")).toBe("Sent to TV, please check on your TV: Beta");

    // Remote mode: the same server and token, the remote page's address.
    await tv.locator("[data-testid=qr-mode-remote]").click();
    const remoteUrl = (await tv.textContent("[data-testid=qr-url]"))!.trim();
    // Only the path changes between the modes; port and token must stay, or the phone already
    // connected would lose its access.
    expect(remoteUrl).toBe(searchUrl.replace("/search?", "/remote?"));
    expect(await tv.textContent(".qr-title")).toBe("Scan Remote Control");
    await phone.locator("#navRemote").tap();
    await phone.waitForSelector("[data-cmd=play_pause]");

    // Nothing plays yet: the phone hears so, and nothing changes.
    expect(await press(phone, "play_pause")).toBe("✗ Nothing is playing on the TV");
    expect(await press(phone, "volume_up")).toBe("✗ Nothing is playing on the TV");

    // A channel step starts the next live channel in the TV's player page.
    expect(await press(phone, "channel_up")).toBe("✓ CH+: Beta Sports");
    await routeShown(tv, "/player");
    // The dialog is out of sight but not closed: it still holds its lease, so the phone goes on
    // working, and it shows again once the player is left.
    expect(await tv.locator("[data-testid=qr-search-dialog]").isVisible()).toBe(false);
    // A moving clock proves the stream plays; the channel name alone could be set before any
    // picture arrives.
    await expect.poll(async () => (await tvPlayer(tv)).time, { timeout: 20_000 }).toBeGreaterThan(0.5);
    expect((await tvPlayer(tv)).channel).toBe("Beta Sports");

    expect(await press(phone, "volume_down")).toBe("✓ Volume 90%");
    expect(await tvPlayer(tv)).toMatchObject({ volume: 0.9, muted: false });
    expect(await press(phone, "mute")).toBe("✓ Muted");
    expect(await tvPlayer(tv)).toMatchObject({ muted: true });
    // Mute again gives back the volume from before, not full volume.
    expect(await press(phone, "mute")).toBe("✓ Sound on 90%");
    expect(await tvPlayer(tv)).toMatchObject({ volume: 0.9, muted: false });
    expect(await press(phone, "play_pause")).toBe("✓ Paused");
    expect((await tvPlayer(tv)).paused).toBe(true);
    expect(await press(phone, "play_pause")).toBe("✓ Playing");
    expect((await tvPlayer(tv)).paused).toBe(false);

    // Onto the adult channel: the TV asks for the PIN before it plays, and the phone is told.
    const before = fx.requests.filter((r) => r.path.includes("?night")).length;
    expect(await press(phone, "channel_up")).toBe("✓ Night XXX: enter the PIN on the TV");
    await tv.waitForSelector("[data-testid=parental-pin]");
    // Comparing with the count taken before the command shows that the stream was not even
    // requested while the PIN was pending.
    expect(fx.requests.filter((r) => r.path.includes("?night")).length).toBe(before);
    await screenshot(tv, "phone-remote-pin");
    await tv.fill("[data-testid=parental-pin]", PIN);
    await tv.locator("[data-testid=parental-accept]").click();
    await expect.poll(async () => (await tvPlayer(tv)).channel, { timeout: 20_000 }).toBe("Night XXX");

    // Back on the TV leaves the player, not the dialog beneath it.
    await tv.keyboard.press("Escape");
    // The player must be gone from the document, not merely hidden, before the dialog beneath is
    // checked.
    await tv.waitForSelector('[data-route="/player"]', { state: "detached", timeout: 10_000 });
    await tv.waitForSelector("[data-testid=qr-search-dialog]", { state: "visible" });
    expect(await press(phone, "mute")).toBe("✗ Nothing is playing on the TV");

    // Closing the dialog gives its lease back: the server stops and the token opens nothing.
    await tv.locator("[data-testid=qr-close]").click();
    await tv.waitForSelector("[data-testid=qr-search-dialog]", { state: "detached" });
    await expect.poll(() => bridgeCall(host, "companion", "status", [])).toMatchObject({ running: false, leases: 0 });
    // The last message already began with the same failure sign, so it is emptied first; otherwise
    // the check below would pass on old text.
    await phone.evaluate(() => (document.getElementById("msg")!.textContent = ""));
    // Tapped directly because press() waits for a response, and a stopped server sends none.
    await phone.locator("[data-cmd=mute]").tap();
    await expect.poll(() => phone.textContent("#msg")).toMatch(/^✗ /);
    expect(errors).toEqual([]);
    await phoneContext.close();
    await tv.close();
  }, 120_000);

  it("the dialog's token is needed, and a second dialog's lease keeps the server while the first closes", async () => {
    const { tv, url: remoteUrl } = await openPhoneDialog("search-phone-remote", []);
    expect(remoteUrl).toMatch(/\/remote\?token=/);
    const base = new URL(remoteUrl).origin;
    // These requests come from the test process, not from a page, so the token header is entirely
    // under the test's control.
    const post = (token: string | null) =>
      fetch(`${base}/api/remote`, { method: "POST", headers: token ? { "X-Dolmo-Token": token } : {}, body: JSON.stringify({ command: "channel_up" }) });
    expect((await post(null)).status).toBe(403);
    expect((await post("not-the-token")).status).toBe(403);
    // The refused command is channel_up, which opens the player when accepted, as the first test
    // shows; its absence proves the refusals had no effect.
    expect(await tv.locator('[data-route="/player"]').count()).toBe(0);

    // Another holder on the same page (the log export, say) keeps the server up after this dialog closes.
    const other = await ownBridge<{ ok: boolean }>(tv, "companion", "start", "logs", "other-holder");
    expect(other.ok).toBe(true);
    await tv.locator("[data-testid=qr-close]").click();
    await tv.waitForSelector("[data-testid=qr-search-dialog]", { state: "detached" });
    await expect.poll(() => bridgeCall(host, "companion", "status", [])).toMatchObject({ running: true, leases: 1 });
    // The server is still running for the other holder, yet the closed dialog's token is refused:
    // access ends with the lease it came from, not with the server.
    expect((await post(new URL(remoteUrl).searchParams.get("token"))).status).toBe(403);
    // Released through the same page that took it, since another page's call would not own the
    // lease.
    await ownBridge(tv, "companion", "stop", "other-holder");
    await expect.poll(() => bridgeCall(host, "companion", "status", [])).toMatchObject({ running: false, leases: 0 });
    await tv.close();
  }, 60_000);
});
