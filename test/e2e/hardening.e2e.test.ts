import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { pageBridgeCall, hasChromium, launchBrowser, startHost, type HostProcess } from "./harness";

/** Names a rebinding site would use; the browser maps them to loopback and resolves nothing else. */
const REBINDING = ["127.evil.example", "127.0.0.1.rebind.example"];
const RESOLVER_RULES = `--host-resolver-rules=${REBINDING.map((n) => `MAP ${n} 127.0.0.1`).join(", ")}, MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1`;

describe.skipIf(!hasChromium)("a hostile web site or stream server in the browser", () => {
  let host: HostProcess;
  let browser: Browser;
  let stream: http.Server;
  let streamBase = "";
  const streamHits: string[] = [];

  beforeAll(async () => {
    host = await startHost();
    browser = await launchBrowser({ args: [RESOLVER_RULES] });
    // A stream server that answers with a page of script; the script reports back if it ever runs.
    stream = http.createServer((req, res) => {
      streamHits.push(req.url ?? "");
      if (req.url === "/ran") return void res.writeHead(204).end();
      const report = `fetch("${streamBase}/ran", { mode: "no-cors" })`;
      if (req.url === "/channel.svg") {
        res.writeHead(200, { "content-type": "image/svg+xml" }).end(`<svg xmlns="http://www.w3.org/2000/svg"><script>${report}</script></svg>`);
        return;
      }
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(`<!doctype html><script>${report}</script><p>hello</p>`);
    });
    await new Promise<void>((r) => stream.listen(0, "127.0.0.1", r));
    streamBase = `http://127.0.0.1:${(stream.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    stream?.close();
  });

  it("refuses the page and the bridge under a rebinding name, and serves them under loopback names", async () => {
    const page = await browser.newPage();
    const blocked: string[] = [];
    page.on("console", (m) => {
      if (/Content Security Policy/i.test(m.text())) blocked.push(m.text());
    });
    for (const name of REBINDING) {
      const res = await page.goto(`http://${name}:${host.port}/`);
      expect(res?.status(), name).toBe(403);
      await expect(pageBridgeCall(page, "host", "info"), name).rejects.toThrow("refused");
    }
    for (const name of ["127.0.0.1", "localhost"]) {
      const res = await page.goto(`http://${name}:${host.port}/`);
      expect(res?.status(), name).toBe(200);
      expect(res?.headers()["content-security-policy"]).toContain("script-src 'self'");
      await expect(pageBridgeCall(page, "host", "info")).resolves.toMatchObject({ ffmpeg: expect.any(Boolean) });
    }
    // The page itself (scripts, styles, fonts, its bridge) lives within its policy.
    await page.waitForSelector(".app-root", { timeout: 10_000 });
    expect(blocked).toEqual([]);
    await page.close();
  });

  it("never runs a stream server's HTML or SVG on the page's origin", async () => {
    const page = await browser.newPage();
    await page.goto(host.url);
    for (const path of ["/live", "/channel.svg"]) {
      const opened = await pageBridgeCall<{ directUrl: string }>(page, "gateway", "open", `${streamBase}${path}`);
      const viewer = await browser.newPage();
      // Sent as a download of bytes: the navigation never becomes a document.
      await viewer.goto(new URL(opened.directUrl, host.url).href).catch((e: Error) => expect(e.message).toMatch(/download/i));
      // And inside the page (a frame of its own origin) it is no document that runs script either.
      await page.evaluate((src) => {
        const f = document.createElement("iframe");
        f.src = src;
        document.body.append(f);
      }, opened.directUrl);
      await viewer.close();
    }
    await page.waitForTimeout(1000);
    expect(streamHits).not.toContain("/ran");
    expect(streamHits.filter((u) => u === "/live" || u === "/channel.svg").length).toBeGreaterThan(0);
    await page.close();
  });
});
