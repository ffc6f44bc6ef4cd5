/*
 * Tests the host as a process from outside, then checks that a browser can open its page. The
 * process tests use plain HTTP, a WebSocket, TCP connections and the file system to look at its
 * replies, files, exit code and port. Hosts put in the shared list are stopped one after another
 * at the end of that suite. The npm test manages its own child process, and the browser test
 * closes what it opened itself.
 */
import { describe, it, expect, afterAll } from "vitest";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import net from "node:net";
import { spawn } from "node:child_process";
import WebSocket from "ws";
import { startHost, launchBrowser, hasChromium, tempDataDir, type HostProcess } from "./harness";

describe("host process", () => {
  const hosts: HostProcess[] = [];
  // Also reaches the host that the first test has already stopped, so stop() has to accept a
  // second call.
  afterAll(async () => {
    for (const h of hosts) await h.stop();
  });

  it("creates its data directory, serves the page, refuses foreign origins and stops cleanly", async () => {
    const h = await startHost();
    hosts.push(h);
    for (const p of ["documents/playlists/backups", "documents/offline", "external/logs", "cache"]) {
      expect(fs.existsSync(path.join(h.dataDir, p)), p).toBe(true);
    }
    // Masks the permission bits of group and others: mode 0700 gives 0, while 0755 would give
    // 0o055 and fail.
    expect(fs.statSync(h.dataDir).mode & 0o077).toBe(0);
    const page = await fetch(h.url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root">');

    // A page of another site must not reach the host: wrong Host header or foreign Origin.
    const foreign = await fetch(h.url, { headers: { Origin: "http://evil.example" } });
    expect(foreign.status).toBe(403);
    // Connects to the loopback address while the Host header names another site, as happens when a
    // foreign DNS name points at this machine. The body is drained with resume() so the socket is
    // released.
    const rebinding = await new Promise<number>((resolve, reject) => {
      http.get({ host: "127.0.0.1", port: h.port, path: "/", headers: { Host: `evil.example:${h.port}` } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on("error", reject);
    });
    expect(rebinding).toBe(403);
    const ws = new WebSocket(`ws://127.0.0.1:${h.port}/bridge`, { headers: { Origin: "http://evil.example" } });
    // Both outcomes settle the promise. The error listener is needed in any case, since an error
    // event without one is thrown.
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
    // The first host stays up until afterAll, so its port is certainly occupied. The separate data
    // directory leaves the port as the only thing the two share.
    await expect(startHost({ args: ["--port", String(a.port)], dataDir: tempDataDir() })).rejects.toThrow(/already in use/);
  });

  it("npm start hands SIGTERM to the host, which frees its port", async () => {
    const dir = tempDataDir();
    // Port 0 lets the system choose a free port, which is why the real number is read from the
    // output below.
    const npm = spawn("npm", ["start", "--", "--port", "0", "--no-open", "--data-dir", dir], {
      cwd: path.resolve(__dirname, "../.."),
      env: { ...process.env, DOLMO_TV: "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    npm.stdout!.on("data", (d) => (out += d));
    npm.stderr!.on("data", (d) => (out += d));
    const port = await new Promise<number>((resolve, reject) => {
      // Fires 10 s before the test's own limit of 130 s, so a failed start reports the collected
      // output instead of a bare timeout.
      const t = setTimeout(() => reject(new Error("npm start did not start the host:\n" + out)), 120_000);
      // Listeners run in the order they were added, so the new chunk is already part of out when
      // this one searches it.
      npm.stdout!.on("data", () => {
        const m = /Dolmo is running at http:\/\/[^:]+:(\d+)/.exec(out);
        if (m) {
          clearTimeout(t);
          resolve(Number(m[1]));
        }
      });
    });
    // Both listeners are in place before the signal is sent, so neither event can be missed.
    // "exit" marks the end of npm itself, whereas "close" waits until the output pipes are closed.
    const exited = new Promise<void>((resolve) => npm.once("exit", () => resolve()));
    // The host writes into the same pipe: its last lines are read once the pipe closes.
    const drained = new Promise<void>((resolve) => npm.once("close", () => resolve()));
    npm.kill("SIGTERM");
    await exited;
    // Bounded to 15 s, so a pipe that stays open cannot hang the test.
    await Promise.race([drained, new Promise((r) => setTimeout(r, 15_000))]);
    // The host is gone once nothing accepts on its port any more.
    const deadline = Date.now() + 5000;
    let open = true;
    while (open && Date.now() < deadline) {
      // An accepted connection means something still listens; an error such as a refused
      // connection means the port is free. The loop tries again every 100 ms for up to 5 s.
      open = await new Promise<boolean>((resolve) => {
        const s = net.connect(port, "127.0.0.1", () => (s.destroy(), resolve(true)));
        s.on("error", () => resolve(false));
      });
      if (open) await new Promise((r) => setTimeout(r, 100));
    }
    expect(open, out).toBe(false);
    expect(out).toContain("SIGTERM: stopping");
  }, 130_000);

  it("keeps an unreadable preference file aside and starts on the defaults", async () => {
    const dir = tempDataDir();
    fs.writeFileSync(path.join(dir, "preferences.json"), "{not json");
    // That startHost resolves at all already shows the broken file did not stop the start.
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
    // This host is not in the other suite's list, so the finally block has to stop it when a wait
    // or an expectation fails.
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
