/*
 * Checks live subtitle translation from the stream's cues to the line drawn over the picture. The
 * host starts with preferences that name a local stub as its translation server; the test opens a
 * subtitled HLS stream, turns translation on in the player and compares the drawn line with the
 * requests the stub recorded. The setup therefore has an order: the stub's address must exist
 * before the preferences are written, and these before the host starts.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { hasChromium, launchBrowser, screenshot, startHost, tempDataDir, type HostProcess } from "./harness";
import { makeStreams, type FixtureStreams } from "../fixtures/streams/makeStreams";
import { startFixtureServer, type FixtureServer } from "../fixtures/streams/fixtureServer";
import { libreAnswer, startTranslationStub, type TranslationStub } from "../fixtures/translationStubs";

describe.skipIf(!hasChromium)("player extras in a real browser", () => {
  let streams: FixtureStreams;
  let fx: FixtureServer;
  let stub: TranslationStub;
  let host: HostProcess;
  let browser: Browser;

  beforeAll(async () => {
    streams = await makeStreams();
    fx = await startFixtureServer(streams.dir, {});
    stub = await startTranslationStub(libreAnswer);
    const dir = tempDataDir("dolmo-extras-");
    fs.writeFileSync(path.join(dir, "preferences.json"), JSON.stringify({ legal_accepted: true, libre_translate_url: `${stub.url}/` }));
    host = await startHost({ dataDir: dir });
    browser = await launchBrowser();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await fx?.close();
    await stub?.close();
  });

  it("translates the stream's WebVTT subtitles through the configured server and draws them as the yellow line", async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(host.url);
    await page.waitForSelector('[data-route="/home"]:not([hidden])', { timeout: 20_000 });
    await page.evaluate((url) => (window as unknown as { __dolmoOpenPlayer: (a: object) => void }).__dolmoOpenPlayer({ channelUrl: url, channelName: "Subtitled" }), `${fx.url}/${streams.hlsWithSubs}`);
    await page.waitForSelector("[data-testid=player-subtitles]", { timeout: 20_000 });

    // Mouse movement brings up the player's controls, which hold the translate button.
    await page.mouse.move(640, 360);
    await page.click("[data-testid=player-translate-button]");
    expect(await page.textContent("[data-testid=player-translate-service]")).toBe("LibreTranslate ✓");
    await page.click("[data-testid=player-translate-switch]");

    const line = await page.waitForSelector("[data-testid=player-translated] span", { timeout: 10_000 });
    expect(await line.textContent()).toMatch(/^\[es\] Line \d+$/);
    expect(await line.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(255, 234, 0)");
    // Each new cue is one request with the cleaned line, to the configured server only.
    const sent = stub.requests.map((r) => r.body as { q: string; target: string });
    // Needed before the next check, because every() is true for an empty list.
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.every((b) => /^Line \d+$/.test(b.q) && b.target === "es")).toBe(true);
    expect(new Set(sent.map((b) => b.q)).size).toBe(sent.length);

    // The line follows the subtitles as they change.
    const first = await line.textContent();
    // Waits for a text other than the one just read, as the cue changes with playback.
    await page.waitForFunction((t) => document.querySelector("[data-testid=player-translated] span")?.textContent !== t, first, { timeout: 10_000 });
    await page.mouse.move(640, 360);
    await screenshot(page, "player-translated-line");

    // Off: the line goes at once.
    await page.click("[data-testid=player-translate-switch]");
    // The short limit is the point here: the line must be removed from the page by the switch, not
    // merely when its cue ends much later.
    await page.waitForSelector("[data-testid=player-translated]", { state: "detached", timeout: 2_000 });
    await page.close();
  }, 60_000);
});
