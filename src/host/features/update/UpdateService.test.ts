/*
 * Takes UpdateService from check through download to install against a local https server, with
 * manifests signed by a key pair made for this run. Each test calls fresh for new folders before
 * service, which reads them when it builds an instance. The servers and their routes are shared
 * between tests, so one that replaces the package route puts it back at its end, and publish sets
 * the manifest again.
 */
import crypto from "node:crypto";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Agent } from "undici";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { loopbackCert, startFixtureServer, type FixtureServer } from "../../../../test/helpers/fixtureServer";
import { UpdateService } from "./UpdateService";
import { installedVersions, markFailed, updatePaths } from "./UpdateArea";

const keys = crypto.generateKeyPairSync("ed25519");
const publicKey = keys.publicKey.export({ format: "pem", type: "spki" }).toString();
/**
 * Ed25519 takes no separate digest algorithm, hence the null, as in the service's verify call. The
 * 64-byte signature is sent as 88 base64 characters, so the service takes its decoding path and
 * not the one for a raw signature.
 */
const sign = (body: string) => crypto.sign(null, Buffer.from(body), keys.privateKey).toString("base64");

/** A package of a fake application of `version` (package.json and the host entry point). */
function makePackage(version: string, mainJs = "console.log('started');\n"): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-pkg-"));
  try {
    fs.mkdirSync(path.join(dir, "app/dist/host/host"), { recursive: true });
    fs.writeFileSync(path.join(dir, "app/package.json"), JSON.stringify({ name: "dolmo", version }));
    fs.writeFileSync(path.join(dir, "app/dist/host/host/main.js"), mainJs);
    execFileSync("tar", ["-czf", path.join(dir, "p.tgz"), "-C", path.join(dir, "app"), "."]);
    return fs.readFileSync(path.join(dir, "p.tgz"));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe("UpdateService against a local https release server", () => {
  let fx: FixtureServer;
  let http: FixtureServer;
  let dataDir: string;
  let appRoot: string;
  const dispatcher = new Agent({ connect: { ca: loopbackCert().cert } });
  const pkg = makePackage("2.0.0");
  const digest = crypto.createHash("sha256").update(pkg).digest("hex");
  // Preference writes land here, so a test can tell whether the time of the check was saved.
  const written = new Map<string, number>();

  /** Serves a signed manifest of `version`/`build` whose package is at `pkgPath`. */
  function publish(o: { version?: string; build?: number; pkgPath?: string; sha256?: string; signature?: string | null; body?: string } = {}) {
    const url = `${fx.base}${o.pkgPath ?? "/pkg/dolmo.tgz"}`;
    // The digest is keyed by the same address that assets names, because the service looks it up
    // by the release's download address. A body given by the test is signed too, so malformed
    // manifests get past the signature check and fail at parsing.
    const body =
      o.body ??
      JSON.stringify({
        version: o.version ?? "2.0.0",
        build: o.build ?? 1,
        changelog: { en: "- faster" },
        assets: { [process.platform]: { universal: url } },
        sha256: { [url]: o.sha256 ?? digest },
      });
    fx.routes.set("/manifest.json", (_q, res) => res.writeHead(200, { "content-type": "application/json" }).end(body));
    // Null removes the signature route, including one left by an earlier call; leaving the option
    // out signs the body properly.
    if (o.signature === null) fx.routes.delete("/manifest.json.sig");
    else fx.routes.set("/manifest.json.sig", (_q, res) => res.end(o.signature ?? sign(body)));
  }

  function service(over: Partial<ConstructorParameters<typeof UpdateService>[0]> = {}) {
    return new UpdateService({
      dataDir,
      appRoot,
      currentVersion: () => "1.5.0",
      currentBuild: () => 3,
      manifestUrl: () => `${fx.base}/manifest.json`,
      publicKey: () => publicKey,
      device: { locale: "en_US", isTV: false, platform: process.platform, arch: process.arch },
      prefs: { setInt: async (k, v) => void written.set(k, v) },
      dispatcher,
      stallMs: 400,
      ...over,
    });
  }

  beforeAll(async () => {
    fx = await startFixtureServer({}, { tls: true });
    // The plain http server answers at the same paths, and with the genuine package, so a redirect
    // test fails on the refused address and not on a missing file.
    http = await startFixtureServer({ "/pkg/dolmo.tgz": (_q, res) => res.end(pkg), "/manifest.json": (_q, res) => res.end("{}") });
    fx.routes.set("/pkg/dolmo.tgz", (_q, res) => res.writeHead(200, { "content-length": pkg.length }).end(pkg));
  });
  afterAll(async () => {
    await fx.close();
    await http.close();
  });
  afterEach(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(appRoot, { recursive: true, force: true });
  });
  const fresh = () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-upd-"));
    appRoot = fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-app-"));
    // installPackage links a package without node_modules to this folder, so it has to exist.
    fs.mkdirSync(path.join(appRoot, "node_modules"));
    written.clear();
  };

  // The installed release is 1.5.0 build 3. Build 4 of the same version counts as newer, but build
  // 99 of 1.4.9 does not, since the version decides before the build.
  it.each([
    ["newer version", { version: "2.0.0" }, "newer"],
    ["same version, newer build", { version: "1.5.0", build: 4 }, "newer"],
    ["same version and build", { version: "1.5.0", build: 3 }, "latest"],
    ["older version", { version: "1.4.9", build: 99 }, "latest"],
  ])("%s", async (_n, manifest, status) => {
    fresh();
    publish(manifest);
    const answer = await service().check();
    expect(answer.status).toBe(status);
    if (answer.status === "newer") expect(answer.release).toMatchObject({ version: manifest.version, releaseNotes: "- faster" });
    // The time is saved once the manifest has been verified, whether or not it names something
    // newer.
    expect(written.has("last_update_check")).toBe(true);
  });

  it("a release this device fell back from is not offered again", async () => {
    fresh();
    publish({ version: "2.0.0", build: 1 });
    const dir = path.join(updatePaths(dataDir).versions, "2.0.0+1");
    fs.mkdirSync(dir, { recursive: true });
    // The folder must exist for the mark inside it; the name "2.0.0+1" is also added to the list
    // of failures, which build 2 does not match.
    markFailed(dataDir, { dir, version: "2.0.0", build: 1 }, "exit code 1");
    expect(await service().check()).toEqual({ status: "latest" });
    // A later build of that version is a new release.
    publish({ version: "2.0.0", build: 2 });
    expect((await service().check()).status).toBe("newer");
  });

  // Each arrange step runs after a valid publish, so a row spoils just one thing and the message
  // can be tied to it.
  it.each([
    ["no manifest", () => fx.routes.delete("/manifest.json"), /answered 404/],
    ["an unsigned manifest", () => publish({ signature: null }), /not signed/],
    ["a bad signature", () => publish({ signature: sign("something else") }), /signature is not valid/],
    ["a manifest that is not JSON", () => publish({ body: "<html>" }), /not JSON/],
    ["a wrongly typed manifest", () => publish({ body: '{"version": 2}' }), /"version" is not a text/],
    [
      "a redirect to http",
      () => fx.routes.set("/manifest.json", (_q, res) => res.writeHead(302, { location: `${http.base}/manifest.json` }).end()),
      /non-https address refused/,
    ],
  ])("the check fails, distinctly from no newer version: %s", async (_n, arrange, message) => {
    fresh();
    publish();
    arrange();
    const answer = await service().check();
    expect(answer).toEqual({ status: "failed", message: expect.stringMatching(message) });
    expect(written.has("last_update_check")).toBe(false);
    expect(await service().checkForUpdates()).toBeNull();
  });

  it("with no release source configured asks nobody and says so", async () => {
    fresh();
    let asked = 0;
    fx.routes.set("/manifest.json", (_q, res) => void (asked++, res.end("{}")));
    const answer = await service({ manifestUrl: () => "" }).check();
    expect(answer).toEqual({ status: "noSource" });
    expect(asked).toBe(0);
    expect(written.has("last_update_check")).toBe(false);
  });

  it("downloads under the fixed name in a private folder, installs beside the running version and deletes the package", async () => {
    fresh();
    fx.routes.set("/evil/name.apk", (_q, res) => res.writeHead(200, { "content-length": pkg.length }).end(pkg));
    publish({ pkgPath: "/evil/name.apk" });
    const progress: number[] = [];
    const s = service({ onProgress: (f) => progress.push(f) });
    expect((await s.check()).status).toBe("newer");
    const { filePath } = await s.downloadUpdate();
    const paths = updatePaths(dataDir);
    expect(filePath).toBe(paths.packageFile);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(fs.statSync(paths.download).mode & 0o777).toBe(0o700);
    // The route sends a content length, so the total is known and the last fraction reaches 1.
    expect(progress.at(-1)).toBe(1);

    // This refusal comes before install's cleanup block, so the verified download is kept and the
    // next call can still install it.
    await expect(s.install("/etc/passwd")).rejects.toThrow(/Only the verified download/);
    expect(await s.install(filePath)).toEqual({ version: "2.0.0", build: 1 });
    expect(fs.existsSync(filePath)).toBe(false);
    const [v] = installedVersions(dataDir);
    expect(v).toMatchObject({ version: "2.0.0", build: 1 });
    expect(fs.readFileSync(path.join(v.dir, "dist/host/host/main.js"), "utf8")).toContain("started");
    // Both sides are resolved because the installed node_modules is a symbolic link, and the
    // temporary directory's own path may contain one.
    expect(fs.realpathSync(path.join(v.dir, "node_modules"))).toBe(fs.realpathSync(path.join(appRoot, "node_modules")));
  });

  /** A piece of the package, then nothing more. */
  const stall = (_q: unknown, res: import("node:http").ServerResponse): void => {
    // The full length is announced but only 100 bytes follow and the response is never ended, so
    // the client keeps waiting.
    res.writeHead(200, { "content-length": pkg.length });
    res.write(pkg.subarray(0, 100));
  };

  type Over = Parameters<typeof service>[0];
  // The optional fourth entry overrides service settings. The stall row relies on the 400 ms limit
  // set in service. The malformed digest is read as null, so check still answers "newer" and
  // downloadUpdate throws before it requests the package.
  it.each<[string, () => unknown, RegExp, Over?]>([
    ["a digest mismatch", () => publish({ sha256: "0".repeat(64) }), /does not match the signed manifest/],
    ["a redirect to http", () => fx.routes.set("/pkg/dolmo.tgz", (_q, res) => res.writeHead(302, { location: `${http.base}/pkg/dolmo.tgz` }).end()), /non-https/],
    ["a stall", () => fx.routes.set("/pkg/dolmo.tgz", stall), /stopped sending/],
    ["a package over the size limit", () => undefined, /Too large/, { maxPackageBytes: 50 }],
    ["a manifest without the package's digest", () => publish({ sha256: "not-a-digest" }), /names no SHA-256/],
  ])("the download is refused and deleted: %s", async (_n, arrange, message, over = {}) => {
    fresh();
    publish();
    arrange();
    const s = service(over);
    expect((await s.check()).status).toBe("newer");
    await expect(s.downloadUpdate()).rejects.toThrow(message);
    expect(fs.existsSync(updatePaths(dataDir).packageFile)).toBe(false);
    fx.routes.set("/pkg/dolmo.tgz", (_q, res) => res.writeHead(200, { "content-length": pkg.length }).end(pkg));
  });

  it("cancel mid-way aborts the download and deletes the partial file", async () => {
    fresh();
    publish();
    fx.routes.set("/pkg/dolmo.tgz", stall);
    let sawPart = false;
    // The long stall limit leaves the cancel as what ends the download. Progress starts with a
    // report of 0 before any byte arrives, so only a fraction above 0 counts as a received part.
    const s = service({ stallMs: 30_000, onProgress: (f) => f > 0 && (sawPart = true) });
    await s.check();
    // Left unawaited, since the stalled download settles only after the cancel below.
    const running = s.downloadUpdate();
    await expect.poll(() => sawPart).toBe(true);
    expect(fs.existsSync(updatePaths(dataDir).packageFile)).toBe(true);
    expect(s.cancelDownload()).toBe(true);
    await expect(running).rejects.toThrow(/Cancelled/);
    expect(fs.existsSync(updatePaths(dataDir).packageFile)).toBe(false);
    // A cancelled download never becomes the verified one, so even the correct path is refused.
    await expect(s.install(updatePaths(dataDir).packageFile)).rejects.toThrow(/Only the verified download/);
    fx.routes.set("/pkg/dolmo.tgz", (_q, res) => res.writeHead(200, { "content-length": pkg.length }).end(pkg));
  });
});
