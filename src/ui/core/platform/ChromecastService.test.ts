/*
 * Exercises the cast service against a scripted host instead of a real receiver. The service takes
 * its host call and its wait as constructor arguments, so the fake records the calls and turns
 * waiting into a counter, and a ten-second poll loop runs at once. The last block covers the
 * external-player and picture-in-picture wrappers, which live on a static class and therefore need
 * a reset afterwards.
 */
import { describe, expect, it } from "vitest";
import { Channel } from "../../../shared/models/Channel";
import { ChromecastService } from "./ChromecastService";
import { NativePlayerChannel } from "./NativePlayerChannel";

const channel = () =>
  new Channel({ id: 3, playlistId: 1, name: "Tres", url: "http://a/main.m3u8", sources: ["http://a/main.m3u8", "http://b/backup.mp4?x=1"], logoUrl: "http://a/logo.png" });

/** A host that connects after `connectAfterMs` of waiting (null: never); the clock is the waits. */
function fakeHost(opts: { picker: boolean; connectAfterMs: number | null }) {
  const calls: [string, unknown][] = [];
  let waited = 0;
  // Time advances only through the injected wait: at 500 ms a wait, `waited` reads 3000 after the
  // sixth one, so a receiver set to 3000 answers true at poll six.
  const svc = new ChromecastService(
    async (method, args) => {
      calls.push([method, args]);
      if (method === "showDevicePicker") return opts.picker;
      if (method === "isConnected") return opts.connectAfterMs !== null && waited >= opts.connectAfterMs;
      if (method === "castMedia") return true;
      throw new Error("boom");
    },
    async (ms) => void (waited += ms),
  );
  return { svc, calls, polls: () => calls.filter(([m]) => m === "isConnected").length, waited: () => waited };
}

describe("ChromecastService", () => {
  // Rows one and four pin the lower-casing and the rule order: with both .m3u8 and .mp4 in the
  // address, .m3u8 wins because it stands first in the table.
  it.each([
    ["http://x/live.M3U8?token=1", "application/x-mpegURL"],
    ["http://x/manifest.mpd", "application/dash+xml"],
    ["http://x/play?file=movie.mp4", "video/mp4"],
    ["http://x/a.m3u8?fallback=b.mp4", "application/x-mpegURL"],
    ["http://x/clip.webm", "video/webm"],
    ["http://x/live/123.ts", "video/*"],
  ])("content type of %s", (url, type) => expect(ChromecastService._guessContentType(url)).toBe(type));

  it("casts the source in use after a fail-over, with the map's keys in order", async () => {
    // castChannel neither opens the picker nor polls, so the first recorded call is already
    // castMedia.
    const { svc, calls } = fakeHost({ picker: true, connectAfterMs: 0 });
    const c = channel();
    c.currentSourceIndex = 1;
    expect(await svc.castChannel(c)).toBe(true);
    const [method, args] = calls[0];
    expect(method).toBe("castMedia");
    expect(Object.entries(args as object)).toEqual([
      ["url", "http://b/backup.mp4?x=1"],
      ["title", "Tres"],
      ["imageUrl", "http://a/logo.png"],
      ["isLive", true],
      ["contentType", "video/mp4"],
    ]);
  });

  it.each([
    ["a receiver that connects after 3 s gets the media at the sixth poll", { picker: true, connectAfterMs: 3000 }, true, 6],
    ["one that never connects gives up after 20 polls", { picker: true, connectAfterMs: null }, false, 20],
    ["a picker that answers false stops at once", { picker: false, connectAfterMs: 0 }, false, 0],
  ])("%s", async (_n, host, answer, polls) => {
    // The third row would connect immediately, so zero polls proves that the picker's refusal
    // alone ends the attempt.
    const h = fakeHost(host);
    expect(await h.svc.connectAndCast(channel())).toBe(answer);
    expect(h.polls()).toBe(polls);
    expect(h.calls.some(([m]) => m === "castMedia")).toBe(answer);
  });

  it("a failing host answers false", async () => {
    const svc = new ChromecastService(async () => {
      throw new Error("no handler");
    });
    expect([await svc.isSupported(), await svc.isConnected(), await svc.castChannel(channel())]).toEqual([false, false, false]);
  });
});

describe("external player and picture-in-picture wrappers", () => {
  it("sends the chooser map with its defaults; no PICO package is null; no browser PiP is false", async () => {
    const sent: [string, unknown][] = [];
    // The comma expression records the call, then answers null for the package query and true for
    // the rest.
    NativePlayerChannel.setInvoker(async (m, a) => (sent.push([m, a]), m === "getPicoPlayerPackage" ? null : true));
    try {
      expect(await NativePlayerChannel.openInExternalPlayer("http://a/1.m3u8", "Uno", { forceChooser: true })).toBe(true);
      expect(Object.entries(sent[0][1] as object)).toEqual([
        ["url", "http://a/1.m3u8"],
        ["title", "Uno"],
        ["packageName", ""],
        ["is3d", false],
        ["stereoMode", "sbs"],
        ["forceChooser", true],
      ]);
      expect(await NativePlayerChannel.getInstalledPicoPlayerPackage()).toBeNull();
      expect(await NativePlayerChannel.isAndroidPipSupported()).toBe(false);
      expect(await NativePlayerChannel.enterAndroidPipMode()).toBe(false);
    } finally {
      NativePlayerChannel.reset();
    }
  });
});
