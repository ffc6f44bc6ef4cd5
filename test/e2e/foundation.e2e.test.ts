import { describe, it, expect, afterAll } from "vitest";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import WebSocket from "ws";
import { startHost, launchBrowser, hasChromium, tempDataDir, type HostProcess } from "./harness";

describe("host process", () => {
  const hosts: HostProcess[] = [];
  afterAll(async () => {
    for (const h of hosts) await h.stop();
  });

  it("creates its data directory, serves the page, refuses foreign origins and stops cleanly", async () => {
    const h = await startHost();
    hosts.push(h);
    for (const p of ["documents/playlists/backups", "documents/offline", "external/logs", "cache"]) {
      expect(fs.existsSync(path.join(h.dataDir, p)), p).toBe(true);
    }
    expect(fs.statSync(h.dataDir).mode & 0o077).toBe(0);
    const page = await fetch(h.url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root">');

    // A page of another site must not reach the host: wrong Host header or foreign Origin.
    const foreign = await fetch(h.url, { headers: { Origin: "http://evil.example" } });
    expect(foreign.status).toBe(403);
    const rebinding = await new Promise<number>((resolve, reject) => {
      http.get({ host: "127.0.0.1", port: h.port, path: "/", headers: { Host: `evil.example:${h.port}` } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on("error", reject);
    });
    expect(rebinding).toBe(403);
    const ws = new WebSocket(`ws://127.0.0.1:${h.port}/bridge`, { headers: { Origin: "http://evil.example" } });
    const refused = await new Promise<boolean>((r) => {
      ws.on("open", () => r(false));
      ws.on("error", () => r(true));
    });
    expect(refused).toBe(true);

    expect(await h.stop()).toBe(0);
  });

  it("says clearly that the port is taken when a second host starts on it", async () => {
    const a = await startHost();
    hosts.push(a);
    await expect(startHost({ args: ["--port", String(a.port)], dataDir: tempDataDir() })).rejects.toThrow(/already in use/);
  });

  it("keeps an unreadable preference file aside and starts on the defaults", async () => {
    const dir = tempDataDir();
    fs.writeFileSync(path.join(dir, "preferences.json"), "{not json");
    const h = await startHost({ dataDir: dir });
    hosts.push(h);
    expect(fs.existsSync(path.join(dir, "preferences.json.bad"))).toBe(true);
    expect((await fetch(h.url)).status).toBe(200);
  });
});

describe.skipIf(!hasChromium)("page in a browser", () => {
  it("opens the root view over the bridge", async () => {
    const h = await startHost();
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(String(e)));
      await page.goto(h.url);
      await page.waitForSelector(".app-root", { timeout: 10_000 });
      expect(await page.locator(".route-page").count()).toBeGreaterThan(0);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
      await h.stop();
    }
  });
});
