// Builds an update package from the built application: package.json, dist/ (without the tests' page) and assets/,
// everything the host runs and serves, at the archive's root. Prints the package's SHA-256 for the manifest.
//   node scripts/package.mjs --version 1.2.0 --build 7 --out dolmo-linux.tgz
import crypto from "node:crypto";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** What a package holds beside package.json: the host and page (dist) and the files the host serves (assets). */
export const PACKAGE_FOLDERS = ["dist", "assets"];
const TEST_PAGE = path.join("dist", "ui-test");

/**
 * Writes the package of `version`/`build` to `out` and answers its SHA-256. `replace` maps paths inside the
 * package to other contents (a release whose entry point is swapped, say); `withTestPage` keeps the browser
 * tests' page, for packages that tests install.
 */
export function buildPackage({ version, build, out, root = repo, replace = {}, withTestPage = false }) {
  const leftOut = [path.join("dist", ".build-stamp"), ...(withTestPage ? [] : [TEST_PAGE])].map((l) => path.join(root, l));
  if (!fs.existsSync(path.join(root, "dist", "host", "host", "main.js"))) throw new Error("The application is not built: run npm run build");
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-package-"));
  try {
    const app = path.join(work, "app");
    fs.mkdirSync(app);
    for (const f of PACKAGE_FOLDERS) {
      fs.cpSync(path.join(root, f), path.join(app, f), { recursive: true, filter: (src) => !leftOut.includes(src) });
    }
    const pkg = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8"));
    fs.writeFileSync(path.join(app, "package.json"), JSON.stringify({ ...pkg, version, build: String(build) }, null, 2));
    for (const [rel, text] of Object.entries(replace)) fs.writeFileSync(path.join(app, rel), text);
    execFileSync("tar", ["-czf", path.resolve(out), "-C", app, "."]);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  return crypto.createHash("sha256").update(fs.readFileSync(out)).digest("hex");
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const arg = (name) => {
    const i = process.argv.indexOf(`--${name}`);
    return i > 0 ? process.argv[i + 1] : undefined;
  };
  const version = arg("version");
  const build = Number(arg("build") ?? "1");
  const out = arg("out");
  if (!version || !out || !Number.isSafeInteger(build)) {
    console.error("Usage: node scripts/package.mjs --version X.Y.Z [--build N] --out FILE.tgz");
    process.exit(2);
  }
  console.log(buildPackage({ version, build, out }));
}
