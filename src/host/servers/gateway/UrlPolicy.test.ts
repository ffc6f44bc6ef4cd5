/*
 * Pins down which stream addresses are accepted: checkOpened judges what a user asks to open,
 * checkDerived what turns up inside a stream. Both get the same options, with two own ports and a
 * temporary offline folder. Local paths are resolved on the real disk, so the folder, recording
 * and link must exist before the cases run.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { checkDerived, checkOpened } from "./UrlPolicy.js";

const root = mkdtempSync(join(tmpdir(), "dolmo-policy-"));
const offline = join(root, "documents", "offline");
mkdirSync(offline, { recursive: true });
writeFileSync(join(offline, "rec.ts"), "x");
writeFileSync(join(root, "secret.txt"), "x");
// The link lies inside the offline folder but its target does not; it is refused because checkFile
// compares real paths.
symlinkSync(join(root, "secret.txt"), join(offline, "link.ts"));
const opts = { ownPorts: [38880, 38888], offlineDir: offline };

describe("checkOpened", () => {
  it.each([
    ["http://example.com/live.m3u8", "http"],
    ["https://127.0.0.1:9000/a.ts", "http"],
    ["rtmp://example.com/live/x", "transcodeOnly"],
    ["rtsp://10.0.0.5/cam", "transcodeOnly"],
    ["udp://@239.0.0.1:1234", "transcodeOnly"],
    [join(offline, "rec.ts"), "file"],
    [pathToFileURL(join(offline, "rec.ts")).href, "file"],
  ])("accepts %s", (url, kind) => {
    const r = checkOpened(url, opts);
    // A refusal makes this expression false, which never equals an expected kind.
    expect(r.ok && r.kind).toBe(kind);
  });

  // Loopback is spelled in several ways: 2130706433 is 127 * 2^24 + 1, so 127.0.0.1. The URL
  // parser rewrites such numbers for http but not for rtsp, so the loopback check has to
  // understand them itself. The /etc/passwd rows need that file to exist, or the reason would be
  // "not found".
  it.each([
    ["", "Empty"],
    ["file:///etc/passwd", "Local files"],
    ["/etc/passwd", "Local files"],
    [join(offline, "..", "..", "secret.txt"), "Local files"],
    [join(offline, "link.ts"), "Local files"],
    [join(offline, "missing.ts"), "not found"],
    ["data:video/mp2t;base64,AAAA", "Unsupported"],
    ["javascript:alert(1)", "Unsupported"],
    ["ftp://example.com/a.ts", "Unsupported"],
    ["http://127.0.0.1:38880/bridge", "player itself"],
    ["http://localhost:38888/", "player itself"],
    ["http://[::1]:38880/", "player itself"],
    ["http://[::ffff:127.0.0.1]:38880/", "player itself"],
    ["http://[::127.0.0.1]:38888/", "player itself"],
    ["http://0x7f.1:38880/", "player itself"],
    ["rtsp://2130706433:38880/cam", "player itself"],
    ["rtmp://[::ffff:7f00:1]:38888/live", "player itself"],
    ["not a url", "Not a stream"],
  ])("refuses %s", (url, reason) => {
    const r = checkOpened(url, opts);
    expect(r.ok).toBe(false);
    expect(!r.ok && r.reason).toContain(reason);
  });
});

describe("checkDerived (addresses found inside playlists and redirects)", () => {
  const local = { local: true };
  const past = { local: false };
  it.each([
    ["http://cdn.example.com/seg.ts", past, true],
    // A stream from local space may name local addresses; past a server outside it, none.
    ["http://127.0.0.1:9000/seg.ts", local, true],
    ["http://[::ffff:127.0.0.1]:9000/seg.ts", local, true],
    ["http://192.168.1.1/admin", local, true],
    ["http://127.0.0.1:9000/seg.ts", past, false],
    ["http://192.168.1.1/admin", past, false],
    ["http://[::ffff:127.0.0.2]/seg.ts", past, false],
    ["http://[::ffff:a00:1]/key", past, false],
    ["http://[::c0a8:101]/seg.ts", past, false],
    ["http://[64:ff9b::7f00:1]/seg.ts", past, false],
    ["http://3232235777/seg.ts", past, false],
    ["http://169.254.169.254/latest", past, false],
    ["http://[::ffff:8.8.8.8]/seg.ts", past, true],
    // Never the player's own ports, in any spelling.
    ["http://127.0.0.1:38880/bridge", local, false],
    ["http://[::ffff:7f00:1]:38880/bridge", local, false],
    ["http://[::ffff:0:7f00:1]:38888/", local, false],
    ["file:///etc/passwd", local, false],
    ["rtmp://example.com/x", local, false],
  ])("%s (reach %o) → %s", (url, reach, ok) => {
    expect(checkDerived(url, { ...opts, reach }).ok).toBe(ok);
  });
});
