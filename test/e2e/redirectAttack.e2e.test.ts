/*
 * Plays three redirecting channels of a hostile playlist in a real browser and checks that none of
 * them causes a request to a service on a loopback, LAN or link-local address. The hostile
 * servers, the application host and the browser are started through one command prefix inside the
 * same network namespace, while the test process stays outside it. What the servers receive comes
 * back as lines on their stdout, which fill two arrays that the test body compares and polls. The
 * last step opens the loopback service directly, to prove that a request there would have been
 * recorded.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { acceptedDataDir, hasChromium, launchBrowser, startHost, type HostProcess } from "./harness";
import { importList, openPlayer } from "./liveList";

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.join(here, "../..");
const PUBLIC = "203.0.113.10";
const LAN = "192.168.77.10";
const LINK = "169.254.77.10";
/**
 * Throws when the command fails or takes over ten seconds; stderr is piped so that the thrown
 * error carries the tool's own message for makeNamespace to report.
 */
const ip = (...args: string[]) => execFileSync("ip", args, { stdio: ["ignore", "ignore", "pipe"], timeout: 10_000 });

/** A namespace with only lo, and the "public", "LAN" and link-local addresses on it; or why not. */
function makeNamespace(): string | { error: string } {
  const ns = `dolmo-x-${randomBytes(3).toString("hex")}`;
  try {
    ip("netns", "add", ns);
    ip("-n", ns, "link", "set", "lo", "up");
    for (const a of [PUBLIC, LAN, LINK]) ip("-n", ns, "addr", "add", `${a}/32`, "dev", "lo");
    return ns;
  } catch (err) {
    // Runs even when the add itself failed, so a second failure is swallowed here and the first
    // error is the one returned.
    try {
      ip("netns", "delete", ns);
    } catch {
      /* never made */
    }
    return { error: String((err as { stderr?: Buffer }).stderr ?? err) };
  }
}

/**
 * Evaluated while the module loads, because skipIf needs the answer before any beforeAll runs.
 * Without Chromium no namespace is created.
 */
const made = hasChromium ? makeNamespace() : { error: "no Chromium" };

describe.skipIf(typeof made !== "string")("a public channel that redirects into local space, played in the browser (namespace with only lo)", () => {
  const ns = made as string;
  const prefix = ["ip", "netns", "exec", ns];
  let servers: ChildProcess;
  let host: HostProcess;
  let browser: Browser;
  let page: Page;
  let urls: Record<string, string>;
  const hits: { name: string; path: string }[] = [];
  const hostileAsked: string[] = [];

  beforeAll(async () => {
    servers = spawn(prefix[0], [...prefix.slice(1), path.join(repo, "node_modules/.bin/tsx"), path.join(here, "netns/hostileServers.ts"), PUBLIC, LAN, LINK], { cwd: repo, stdio: ["ignore", "pipe", "inherit"] });
    urls = await new Promise((resolve) => {
      let buf = "";
      servers.stdout!.on("data", (d) => {
        // A chunk may end in the middle of a line. The loop takes off the complete lines and
        // leaves the rest in buf, so "HIT {…}\nREA" yields one hit and "REA" waits for the next
        // chunk.
        buf += d;
        for (let i = buf.indexOf("\n"); i >= 0; i = buf.indexOf("\n")) {
          const line = buf.slice(0, i);
          buf = buf.slice(i + 1);
          // Resolving ends the wait but not the listener, which goes on collecting HIT and HOSTILE
          // lines for as long as the servers run.
          if (line.startsWith("READY ")) resolve(JSON.parse(line.slice(6)));
          if (line.startsWith("HIT ")) hits.push(JSON.parse(line.slice(4)));
          if (line.startsWith("HOSTILE ")) hostileAsked.push(JSON.parse(line.slice(8)).path);
        }
      });
    });
    host = await startHost({ dataDir: acceptedDataDir(), prefix });
    browser = await launchBrowser({ prefix });
    page = await browser.newPage();
    await page.goto(host.url);
    await page.waitForSelector(".app-root", { timeout: 20_000 });
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    servers?.kill();
    try {
      ip("netns", "delete", ns);
    } catch {
      /* gone */
    }
  });

  it("reaches no local service through the redirect resolver, the gateway or the player; a typed local address still plays", async () => {
    expect(await importList(page, `${urls.hostile}/list.m3u`)).toBe(3);
    for (const k of ["loopback", "lan", "linkLocal"]) {
      // Each channel from home, as the user comes back to it after an error.
      await page.goto(host.url);
      await page.waitForSelector(".app-root", { timeout: 20_000 });
      // Marks how many requests were logged before this channel, so the poll below looks at new
      // ones and an earlier request cannot satisfy it.
      const asked = hostileAsked.length;
      await openPlayer(page, `${urls.hostile}/trap/${k}`, `Trap ${k}`);
      // The player has asked the hostile server and given up on the channel.
      await expect.poll(() => hostileAsked.slice(asked).includes(`/trap/${k}`), { timeout: 20_000 }).toBe(true);
      // The user is told why, in the player's error message.
      await expect.poll(() => page.evaluate(() => document.body.innerText), { timeout: 30_000, message: k }).toContain("The address points into the local network");
    }
    expect(hits).toEqual([]);
    // The same loopback service typed by the user is theirs to open: the test would see a leak.
    await page.goto(host.url);
    await page.waitForSelector(".app-root", { timeout: 20_000 });
    await openPlayer(page, `${urls.loopback}/mine`, "Mine");
    await expect.poll(() => hits.map((h) => h.path), { timeout: 20_000 }).toContain("/mine");
  }, 180_000);
});
