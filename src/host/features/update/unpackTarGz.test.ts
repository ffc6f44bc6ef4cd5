import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { unpackTarGz } from "./unpackTarGz";

const dirs: string[] = [];
const temp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-tar-"));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** An archive of `files` made by tar itself, with `tarArgs` (e.g. a name transform). */
function archive(files: Record<string, string>, links: Record<string, string> = {}, tarArgs: string[] = []): string {
  const src = temp();
  for (const [name, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(src, name)), { recursive: true });
    fs.writeFileSync(path.join(src, name), body);
  }
  for (const [name, target] of Object.entries(links)) fs.symlinkSync(target, path.join(src, name));
  const out = path.join(temp(), "a.tgz");
  execFileSync("tar", ["-czf", out, "-P", ...tarArgs, "-C", src, "."]);
  return out;
}

describe("unpacking a package", () => {
  it("keeps files, folders, long names and links inside the package", async () => {
    const long = `deep/${"n".repeat(120)}/file.txt`;
    const root = path.join(temp(), "out");
    await unpackTarGz(archive({ "a.txt": "A", [long]: "L", "dist/x.js": "" }, { "link.txt": "a.txt" }), root);
    expect(fs.readFileSync(path.join(root, "a.txt"), "utf8")).toBe("A");
    expect(fs.readFileSync(path.join(root, long), "utf8")).toBe("L");
    expect(fs.readFileSync(path.join(root, "link.txt"), "utf8")).toBe("A");
    expect(fs.statSync(path.join(root, "dist/x.js")).size).toBe(0);
  });

  it.each([
    ["a name that climbs out", () => archive({ "a.txt": "A" }, {}, ["--transform", "s,^\\./a,../../a,"]), /path outside/],
    ["a link that points out", () => archive({ "a.txt": "A" }, { "l": "../../../etc/passwd" }), /link outside/],
    ["a file cut short", () => {
      const whole = fs.readFileSync(archive({ "a.txt": "A".repeat(5000) }));
      const cut = path.join(temp(), "cut.tgz");
      fs.writeFileSync(cut, whole.subarray(0, whole.length / 2));
      return cut;
    }, /unexpected end|cut short/],
    ["a missing file", () => path.join(temp(), "none.tgz"), /ENOENT/],
  ])("refuses %s", async (_n, make, message) => {
    const parent = temp();
    await expect(unpackTarGz(make(), path.join(parent, "out"))).rejects.toThrow(message);
    expect(fs.existsSync(path.join(parent, "a.txt"))).toBe(false);
  });
});
