/*
 * Checks that unpacking keeps ordinary content and refuses archives that are oversized, damaged or
 * reach outside their folder. Ordinary archives come from the system's tar command, which must be
 * on the PATH; the ones tar would not produce are assembled block by block and gzipped. Every
 * archive and output folder lives in a temporary directory that is removed after each test.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import zlib from "node:zlib";
import { unpackTarGz } from "./unpackTarGz";

const dirs: string[] = [];
const temp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-tar-"));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with no
  // leftovers.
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
  // -P stops tar from stripping a leading "../", which the climbing name needs. Packing "." makes
  // the names start with "./", the prefix that the transform pattern matches.
  execFileSync("tar", ["-czf", out, "-P", ...tarArgs, "-C", src, "."]);
  return out;
}

/** A tar member written by hand: tar itself will not put a member behind a link it just stored. */
function member(name: string, kind: string, body = "", link = ""): Buffer {
  const h = Buffer.alloc(512);
  h.write(name, 0, 100);
  h.write("0000644\0", 100);
  h.write("0000000\0", 108);
  h.write("0000000\0", 116);
  // The size is eleven octal digits and a NUL: a body of "A" gives "00000000001".
  h.write(body.length.toString(8).padStart(11, "0") + "\0", 124);
  h.write("00000000000\0", 136);
  h.write(kind, 156);
  h.write(link, 157, 100);
  h.write("ustar\0" + "00", 257);
  // The checksum is summed with its own eight bytes counted as spaces, so they are filled before
  // the loop and overwritten after it.
  h.fill(0x20, 148, 156);
  let sum = 0;
  for (const b of h) sum += b;
  h.write(sum.toString(8).padStart(6, "0") + "\0 ", 148);
  // Content is padded to whole 512-byte blocks: one byte takes 512, an empty body takes none.
  const data = Buffer.alloc(Math.ceil(body.length / 512) * 512);
  data.write(body);
  return Buffer.concat([h, data]);
}

function handMade(...members: Buffer[]): string {
  const out = path.join(temp(), "h.tgz");
  // Two zero blocks mark the end of a tar archive.
  fs.writeFileSync(out, zlib.gzipSync(Buffer.concat([...members, Buffer.alloc(1024)])));
  return out;
}

describe("unpacking a package", () => {
  it("keeps files, folders and long names inside the package", async () => {
    // At 134 characters this path exceeds the 100-byte name field, so tar has to store it another
    // way.
    const long = `deep/${"n".repeat(120)}/file.txt`;
    const root = path.join(temp(), "out");
    await unpackTarGz(archive({ "a.txt": "A", [long]: "L", "dist/x.js": "" }), root);
    expect(fs.readFileSync(path.join(root, "a.txt"), "utf8")).toBe("A");
    expect(fs.readFileSync(path.join(root, long), "utf8")).toBe("L");
    expect(fs.statSync(path.join(root, "dist/x.js")).size).toBe(0);
  });

  it("refuses a package that unpacks to more than its cap, before writing past it", async () => {
    const parent = temp();
    const bomb = archive({ "zeros.bin": "\0".repeat(3 * 1024 * 1024) });
    expect(fs.statSync(bomb).size).toBeLessThan(64 * 1024);
    // The header announces 3145728 bytes against a cap of 1048576, so the refusal comes before the
    // file is opened.
    await expect(unpackTarGz(bomb, path.join(parent, "out"), 1024 * 1024)).rejects.toThrow(/more than 1 MB/);
    expect(fs.existsSync(path.join(parent, "out", "zeros.bin"))).toBe(false);
  });

  // Each row holds a label, a function that builds the archive inside the running test, and the
  // expected message.
  it.each([
    ["a name that climbs out", () => archive({ "a.txt": "A" }, {}, ["--transform", "s,^\\./a,../../a,"]), /path outside/],
    ["a link that points out", () => archive({ "a.txt": "A" }, { "l": "../../../etc/passwd" }), /holds a link/],
    ["a link that points inside", () => archive({ "a.txt": "A" }, { "link.txt": "a.txt" }), /holds a link/],
    // l1 -> ., then l1/l1/l2 -> ../..: each looks inside on its own, the chain leads out.
    ["a chain of links", () => handMade(member("l1", "2", "", "."), member("l1/l1/l2", "2", "", "../.."), member("l1/l1/l2/a.txt", "0", "A")), /holds a link/],
    ["a hard link", () => handMade(member("a.txt", "0", "A"), member("h", "1", "", "a.txt")), /holds a link/],
    ["a name twice", () => handMade(member("a.txt", "0", "A"), member("a.txt", "0", "B")), /name twice/],
    ["a file cut short", () => {
      const whole = fs.readFileSync(archive({ "a.txt": "A".repeat(5000) }));
      const cut = path.join(temp(), "cut.tgz");
      // Half of the compressed bytes are missing, so the gzip stream ends early.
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
