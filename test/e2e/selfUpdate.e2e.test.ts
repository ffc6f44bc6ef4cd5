/*
 * Takes a real update from the home badge to a restart, using packages built from this repository
 * and served with a signed manifest over local TLS. The hosts learn the manifest address, the
 * public key and the certificate through their environment. The three tests share one data
 * directory and depend on their order: the first leaves 99.0.0 installed, the second offers
 * 101.0.0 and cancels it, and the third installs a broken 100.0.0 and expects a return to 99.0.0.
 * The manifest routes are replaced between tests, while the server keeps running.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { bridgeCall, hasChromium, launchBrowser, screenshot, startHost, type HostProcess } from "./harness";
import type { FixtureServer as StreamServer } from "../fixtures/streams/fixtureServer";
import { acceptedDataDir, importList, startList } from "./liveList";
import { loopbackCert, startFixtureServer, type FixtureServer } from "../helpers/fixtureServer";
import { installPackage } from "../../src/host/features/update/PackageInstaller";
import { buildPackage } from "../../scripts/package.mjs";

const repo = path.resolve(__dirname, "../..");
/**
 * A fresh pair for each run: the private key signs the manifests in this process, and the public
 * half reaches the hosts as PEM text.
 */
const keys = crypto.generateKeyPairSync("ed25519");
const publicKey = keys.publicKey.export({ format: "pem", type: "spki" }).toString();

/** This build of the application as a release package of `version`; `mainJs` replaces its host entry point. */
function packageOf(version: string, mainJs?: string): Buffer {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-release-")), "p.tgz");
  try {
    buildPackage({ version, build: 1, out: file, withTestPage: true, replace: mainJs ? { "dist/host/host/main.js": mainJs } : {} });
    // The archive is read into memory before the finally block removes its directory, so callers
    // get the bytes and have no file to clean up.
    return fs.readFileSync(file);
  } finally {
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
}

describe.skipIf(!hasChromium)("self-update: from the home badge to a restart into the new version", () => {
  let streams: StreamServer;
  let releases: FixtureServer;
  let browser: Browser;
  let env: Record<string, string>;
  const hosts: HostProcess[] = [];
  const caFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-ca-")), "ca.pem");
  const dataDir = acceptedDataDir("dolmo-update-");

  beforeAll(async () => {
    ({ fx: streams } = await startList());
    const pkg = packageOf("99.0.0");
    // Has to be on disk before a host starts, because Node reads its extra CA file once, at
    // process start.
    fs.writeFileSync(caFile, loopbackCert().cert);
    // Started without routes, since the package address contains the port and that is known only
    // once the server listens. The routes are added below.
    releases = await startFixtureServer({}, { tls: true });
    const url = `${releases.base}/dl/dolmo-linux.tgz`;
    // Serialised once and kept as a string: the signature covers these exact bytes, so the text
    // served and the text signed must be the same. The hash is filed under the same address that
    // the asset entry names.
    const manifest = JSON.stringify({
      version: "99.0.0",
      build: 1,
      changelog: { en: "## Fixes\n- faster start" },
      assets: { [process.platform]: { universal: url } },
      sha256: { [url]: crypto.createHash("sha256").update(pkg).digest("hex") },
    });
    releases.routes.set("/manifest.json", (_q, res) => res.end(manifest));
    // Ed25519 does its own hashing, so no digest name is given and the first argument is null.
    releases.routes.set("/manifest.json.sig", (_q, res) => res.end(crypto.sign(null, Buffer.from(manifest), keys.privateKey).toString("base64")));
    releases.routes.set("/dl/dolmo-linux.tgz", (_q, res) => res.writeHead(200, { "content-length": pkg.length }).end(pkg));
    // The hosts trust the test's certificate through Node's own extra-CA setting, for this test only.
    env = { DOLMO_UPDATE_MANIFEST_URL: `${releases.base}/manifest.json`, DOLMO_UPDATE_PUBLIC_KEY: publicKey, NODE_EXTRA_CA_CERTS: caFile };
    browser = await launchBrowser();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    // Also covers hosts that a failed test left running; those a test has already stopped are
    // simply stopped again.
    for (const h of hosts) await h.stop();
    await streams?.close();
    await releases?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("the badge opens the check, Update now installs, and the next start runs the new version", async () => {
    const first = await startHost({ dataDir, tv: true, env });
    hosts.push(first);
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(first.url);
    await page.waitForSelector('[data-route="/home"]:not([hidden])', { timeout: 20_000 });
    expect(await importList(page, `${streams.url}/extra/list.m3u`)).toBe(5);
    const badge = page.locator("[data-testid=home-update-badge]");
    await badge.waitFor({ timeout: 15_000 });
    expect(await badge.textContent()).toContain("v99.0.0");
    await badge.click();

    await page.waitForSelector("[data-testid=update-dialog]", { timeout: 15_000 });
    // Shows how the changelog is turned into plain text: "## Fixes" loses its heading marks and
    // the "- " of the list item becomes "• ".
    expect(await page.locator("[data-testid=update-notes]").textContent()).toBe("Fixes\n• faster start");
    await screenshot(page, "update-dialog");
    await page.locator("[data-testid=update-now]").click();
    await page.waitForSelector(".message-bar:has-text('Version 99.0.0 is installed')", { timeout: 30_000 });
    // The download folder must still exist, as reading a missing one throws, but the archive in it
    // has to be gone after the install.
    expect(fs.readdirSync(path.join(dataDir, "updates", "download"))).toEqual([]);
    await page.close();
    await first.stop();

    // The next start, from another working directory: the launcher runs the installed version, which serves
    // what its own package carries (the phone companion's pages among them).
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-cwd-"));
    const second = await startHost({ dataDir, tv: true, env: { ...env, DOLMO_COMPANION_HOST: "127.0.0.1", DOLMO_COMPANION_PORT: "0" }, cwd: elsewhere });
    hosts.push(second);
    // Installed versions live in a folder named version+build, here 99.0.0+1, and the launcher's
    // output names the one it started from.
    expect(second.output()).toMatch(/Starting Dolmo 99\.0\.0 \(build 1\) from .*updates\/versions\/99\.0\.0\+1/);
    expect(await bridgeCall(second, "update", "getCurrentVersion", [])).toBe("99.0.0");
    const companion = (await bridgeCall(second, "companion", "start", ["import", "update-test"])) as { ok: boolean; url?: string; error?: string };
    expect(companion).toMatchObject({ ok: true });
    expect((await fetch(companion.url!)).status).toBe(200);
    await bridgeCall(second, "companion", "stop", ["update-test"]);
    // Nothing newer than itself: no badge now.
    expect(await bridgeCall(second, "update", "check", [])).toEqual({ status: "latest" });
    // SIGTERM to the launcher reaches the host, which frees the port.
    expect(await second.stop()).toBe(0);
    // With the port freed, the connection fails and fetch rejects; a response of any status would
    // mean that something still listens there.
    await expect(fetch(second.url)).rejects.toThrow();
  }, 180_000);

  it("Cancel in the progress dialog stops the download and deletes the partial file, without a message", async () => {
    const url = `${releases.base}/dl/slow.tgz`;
    // The version has to be above the 99.0.0 that the first test installed, otherwise no badge
    // would appear.
    const manifest = JSON.stringify({ version: "101.0.0", build: 1, assets: { [process.platform]: { universal: url } }, sha256: { [url]: "a".repeat(64) } });
    // Setting the route again replaces the earlier manifest, and it stays replaced for the test
    // that follows.
    releases.routes.set("/manifest.json", (_q, res) => res.end(manifest));
    releases.routes.set("/manifest.json.sig", (_q, res) => res.end(crypto.sign(null, Buffer.from(manifest), keys.privateKey).toString("base64")));
    // A piece, then nothing: the download stays open until it is cancelled.
    releases.routes.set("/dl/slow.tgz", (_q, res) => res.writeHead(200, { "content-length": 1_000_000 }).write(Buffer.alloc(250_000)));
    const host = await startHost({ dataDir, tv: true, env });
    hosts.push(host);
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(host.url);
    const badge = page.locator("[data-testid=home-update-badge]");
    await badge.waitFor({ timeout: 20_000 });
    await badge.click();
    await page.locator("[data-testid=update-now]").click();
    // 250,000 of the announced 1,000,000 bytes is 25.0%. The response is never ended, so the
    // figure holds there and the cancel always meets an unfinished download.
    await expect.poll(() => page.locator("[data-testid=update-percent]").textContent(), { timeout: 15_000 }).toBe("25.0%");
    const partial = path.join(dataDir, "updates", "download", "package.tar.gz");
    // Checked before the cancel, so that the file's absence afterwards proves it was deleted and
    // not that it never existed.
    expect(fs.existsSync(partial)).toBe(true);
    await screenshot(page, "update-progress");
    await page.locator("[data-testid=update-cancel]").click();
    await expect.poll(() => fs.existsSync(partial), { timeout: 10_000 }).toBe(false);
    expect(await page.locator("[data-testid=update-percent]").count()).toBe(0);
    // An absence cannot be polled for, so a message bar gets half a second to turn up before the
    // count is taken.
    await page.waitForTimeout(500);
    expect(await page.locator(".message-bar").count()).toBe(0);
    await page.close();
    await host.stop();
  }, 120_000);

  it("a new version that fails to start is marked, and the launcher goes back to the one before", async () => {
    // The replaced entry point prints one line and exits with code 1 before it serves anything,
    // which is the failure the launcher has to notice.
    const broken = packageOf("100.0.0", "console.error('broken build'); process.exit(1);\n");
    const file = path.join(os.tmpdir(), `dolmo-broken-${process.pid}.tgz`);
    fs.writeFileSync(file, broken);
    const sha256 = crypto.createHash("sha256").update(broken).digest("hex");
    // Installs straight into the data directory, without the page or the manifest. The hash is
    // that of the broken package itself, so the install succeeds and the fault shows at start.
    await installPackage(dataDir, file, { version: "100.0.0", build: 1, sha256 }, repo);
    fs.rmSync(file);

    // One start covers both attempts: 100.0.0 exits, and the same launcher goes on with 99.0.0, so
    // the returned host is already the older version. Its output holds the traces of both.
    const host = await startHost({ dataDir, tv: true, env });
    hosts.push(host);
    const out = host.output();
    expect(out).toContain("broken build");
    expect(out).toMatch(/Dolmo 100\.0\.0 failed to start \(exit code 1\); going back to 99\.0\.0/);
    expect(await bridgeCall(host, "update", "getCurrentVersion", [])).toBe("99.0.0");
    // The failed version's folder stays on disk, with a marker file inside it.
    expect(fs.existsSync(path.join(dataDir, "updates", "versions", "100.0.0+1", ".failed"))).toBe(true);
  }, 120_000);
});
