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
    expect(r.ok && r.kind).toBe(kind);
  });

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
  it.each([
    ["http://cdn.example.com/seg.ts", undefined, true],
    ["http://127.0.0.1:9000/seg.ts", "127.0.0.1", true],
    ["http://127.0.0.1:9000/seg.ts", "cdn.example.com", false],
    ["http://192.168.1.1/admin", "cdn.example.com", false],
    ["http://127.0.0.1:38880/bridge", "127.0.0.1", false],
    ["http://[::ffff:127.0.0.2]/seg.ts", "cdn.example.com", false],
    ["http://[::ffff:a00:1]/key", "cdn.example.com", false],
    ["http://[::c0a8:101]/seg.ts", "cdn.example.com", false],
    ["http://3232235777/seg.ts", "cdn.example.com", false],
    ["http://[::ffff:127.0.0.1]:9000/seg.ts", "127.0.0.1", true],
    ["http://[::ffff:7f00:1]:38880/bridge", "127.0.0.1", false],
    ["http://[::ffff:8.8.8.8]/seg.ts", "cdn.example.com", true],
    ["file:///etc/passwd", undefined, false],
    ["rtmp://example.com/x", undefined, false],
  ])("%s (opened host %s) → %s", (url, openedHost, ok) => {
    expect(checkDerived(url, { ...opts, openedHost }).ok).toBe(ok);
  });
});
