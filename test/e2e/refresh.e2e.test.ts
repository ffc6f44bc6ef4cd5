/*
 * Imports a four-channel playlist into a television-mode page, shrinks the served list to one
 * channel and refreshes it with arrow keys and Enter. The outcome is read in the dialog text, in
 * the home statistics and in the SQLite file, which is opened beside the running host. The stored
 * names must stay at four while the question is open and drop to one after "Use new list" is
 * chosen. The fixture server lasts for the whole suite, while host and browser are closed after
 * the test.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startFixtureServer, type FixtureServer } from "../helpers/fixtureServer";
import { hasChromium, launchBrowser, screenshot, startHost, tempDataDir, type HostProcess } from "./harness";

const list = (names: string[]) =>
  ["#EXTM3U", ...names.flatMap((n) => [`#EXTINF:-1 group-title="News",${n}`, `http://127.0.0.1:9/${n.replace(/ /g, "")}.ts`]), ""].join("\n");

function storedNames(dir: string): string[] {
  // A separate read-only connection, so the check cannot alter what the host stores; a missing
  // file throws instead of being created.
  const db = new Database(path.join(dir, "documents", "dolmo.db"), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT name FROM channels ORDER BY id").all() as { name: string }[]).map((c) => c.name);
  } finally {
    // Closed on each call, since the test polls this function and would otherwise pile up open
    // handles.
    db.close();
  }
}

const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? "");

describe.skipIf(!hasChromium)("a refresh that would remove most channels", () => {
  let fixtures: FixtureServer;
  // The route handler reads this variable at request time, so assigning a new list changes the
  // next answer without restarting the server.
  let body = list(["One", "Two", "Three", "Four"]);
  let host: HostProcess | null = null;
  let browser: Browser | null = null;
  beforeAll(async () => {
    fixtures = await startFixtureServer({
      "/list.m3u": (_req, res) => res.writeHead(200, { "content-type": "audio/x-mpegurl" }).end(body),
    });
  });
  afterAll(() => fixtures.close());
  afterEach(async () => {
    await browser?.close();
    browser = null;
    await host?.stop();
    host = null;
  });

  it("keeps the stored list, says so, and takes the new one when the user chooses it with the remote", async () => {
    const dir = tempDataDir("dolmo-refresh-");
    fs.writeFileSync(path.join(dir, "preferences.json"), JSON.stringify({ legal_accepted: true }));
    host = await startHost({ dataDir: dir, env: { DOLMO_COMPANION_HOST: "127.0.0.1", DOLMO_COMPANION_PORT: "0" } });
    browser = await launchBrowser();
    const tv = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    const errors: string[] = [];
    tv.on("pageerror", (e) => errors.push(String(e)));
    // The host's address may already carry a query, in which case the flag is appended with "&".
    await tv.goto(`${host.url}${host.url.includes("?") ? "&" : "?"}tv=1`);
    await tv.waitForSelector("[data-testid=home-add-playlist]", { timeout: 20_000 });
    await tv.click("[data-testid=home-add-playlist]");
    await tv.waitForSelector("[data-testid=add-playlist-dialog]", { timeout: 5000 });
    await tv.fill("[data-testid=add-playlist-name]", "Mine");
    await tv.fill("[data-testid=add-playlist-url]", `${fixtures.base}/list.m3u`);
    await tv.click("[data-testid=add-playlist-submit]");
    await tv.waitForSelector("[data-testid=add-playlist-dialog]", { state: "detached", timeout: 15_000 });
    await expect.poll(() => tv.textContent("[data-testid=home-stats]"), { timeout: 10_000 }).toMatch(/^4 channels/);

    // The provider now answers with one channel of the four.
    body = list(["One"]);
    // With the remote: up to the header, across to Refresh, select.
    // Each key waits for the focus to move, so a busy machine cannot drop one.
    await expect.poll(() => focused(tv), { timeout: 10_000 }).toContain("One");
    // Tells whether the key moved the focus, judged by the focused text changing within 1.5
    // seconds. False means the edge of a row or column, and the loops below stop on it.
    const step = async (key: string): Promise<boolean> => {
      const before = await focused(tv);
      await tv.keyboard.press(key);
      try {
        await expect.poll(() => focused(tv), { timeout: 1500 }).not.toBe(before);
        return true;
      } catch {
        return false;
      }
    };
    // Up until the header (the top row that holds Refresh), then along it.
    for (let i = 0; i < 4 && !(await focused(tv)).includes("Refresh"); i++) if (!(await step("ArrowUp"))) break;
    // Right is tried first, for up to eight moves or until the row ends; Left then walks back and
    // covers what lay on the other side of the starting point. Once Refresh has the focus, the
    // remaining loop makes no moves.
    for (const key of ["ArrowRight", "ArrowLeft"]) {
      for (let i = 0; i < 8 && !(await focused(tv)).includes("Refresh"); i++) if (!(await step(key))) break;
    }
    expect(await focused(tv)).toContain("Refresh");
    await tv.keyboard.press("Enter");
    // A question, not only a bar: the remote is on "Keep stored list" and moves to "Use new list".
    const dialog = tv.locator("[role=dialog]");
    await expect.poll(() => dialog.textContent(), { timeout: 10_000 }).toContain("only 1 of the 4 stored channels");
    await expect.poll(() => focused(tv)).toBe("Keep stored list");
    await screenshot(tv, "refresh-held-back-tv");
    // Read while the question is still open: the shorter list has been fetched by now, but it must
    // not have reached the database.
    expect(storedNames(dir)).toEqual(["One", "Two", "Three", "Four"]);
    await tv.keyboard.press("ArrowRight");
    await expect.poll(() => focused(tv)).toBe("Use new list");
    await tv.keyboard.press("Enter");
    // Polled because the key press returns before the host has finished storing the new list.
    await expect.poll(() => storedNames(dir), { timeout: 10_000 }).toEqual(["One"]);
    await expect.poll(() => tv.textContent("[data-testid=home-stats]"), { timeout: 10_000 }).toMatch(/^1 channels?/);
    expect(errors).toEqual([]);
  }, 90_000);
});
