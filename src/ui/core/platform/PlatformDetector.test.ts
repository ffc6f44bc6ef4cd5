/*
 * Runs page platform detection against a scripted host, checking how the host's answer, the page
 * address, the pointer and the user agent combine into flags. The detector keeps its state in
 * static fields, so init must run before the platform getters are read, and each test ends by
 * clearing that state. The splash re-check and the screen wake lock are exercised without init,
 * because neither reads the detected platform.
 */
import { describe, it, expect, afterEach, vi } from "vitest";
import { PlatformDetector, platformFromUserAgent } from "./PlatformDetector";
import { TVDetectionChannel } from "./TVDetectionChannel";
import { setHostChannelInvoker, tvOverrideFrom } from "./hostChannel";

const DESKTOP_UA = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36";
const ANDROID_TV_UA = "Mozilla/5.0 (Linux; Android 12; BRAVIA 4K) AppleWebKit/537.36 Chrome/120 Safari/537.36";

/**
 * Each call is recorded before the answer is chosen, so a failing call still shows in the returned
 * array. An Error is thrown for whichever method is asked; other values answer "isTV" alone.
 */
function host(isTV: unknown) {
  const calls: string[] = [];
  setHostChannelInvoker(async (channel, method) => {
    calls.push(`${channel} ${method}`);
    if (isTV instanceof Error) throw isTV;
    return method === "isTV" ? isTV : null;
  });
  return calls;
}

afterEach(() => {
  setHostChannelInvoker(null);
  PlatformDetector.reset();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("page PlatformDetector", () => {
  // In the third row the host says true but ?tv=0 wins, so isTV is false and the fine pointer
  // makes it a desktop. In the last row the host's error is caught and counts as no television.
  it.each([
    // host answer, address, fine pointer, UA → isTV, isDesktop, isMobile, isAndroid
    [false, "", true, DESKTOP_UA, [false, true, false, false]],
    [true, "", false, ANDROID_TV_UA, [true, false, false, true]],
    [true, "?tv=0", true, DESKTOP_UA, [false, true, false, false]],
    [false, "?x=1&tv=1", true, DESKTOP_UA, [true, false, false, false]],
    [false, "", false, "Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile", [false, false, true, true]],
    [new Error("bridge down"), "", true, DESKTOP_UA, [false, true, false, false]],
  ])("host %s, address %j, fine pointer %s", async (answer, search, finePointer, userAgent, expected) => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    host(answer);
    // All three fields are given, so init never falls back to location, matchMedia or navigator.
    await PlatformDetector.init({ search, finePointer, userAgent });
    expect([PlatformDetector.isTV, PlatformDetector.isDesktop, PlatformDetector.isMobile, PlatformDetector.isAndroid]).toEqual(expected);
    expect(PlatformDetector.useDPadNavigation).toBe(expected[0]);
  });

  it("keeps the address override through the splash re-check", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const calls = host(true);
    // The override returns before the host is asked, hence the empty call list despite a host that
    // would say true.
    expect(await TVDetectionChannel.isTV("?tv=0")).toBe(false);
    expect(calls).toEqual([]);
    expect(await TVDetectionChannel.isTV("")).toBe(true);
  });

  it.each([
    ["?tv=1", true],
    ["?tv=0", false],
    ["?tv=maybe", null],
    ["", null],
  ])("reads %j as override %s", (search, expected) => {
    expect(tvOverrideFrom(search)).toBe(expected);
  });

  it("names platforms by what runs", () => {
    // map also passes an index and the array, which the one-parameter function ignores.
    expect(["Windows NT 10.0", "Macintosh; Intel Mac OS X", "iPhone", "CrOS x86_64", "X11; Linux"].map(platformFromUserAgent)).toEqual([
      "windows", "macos", "ios", "chromeos", "linux",
    ]);
  });
});

describe("keep screen on", () => {
  it("takes and releases a screen wake lock", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    // Releasing flips the flag that the detector reads to decide whether a held lock still counts.
    const sentinel = { released: false, release: vi.fn(async () => void (sentinel.released = true)) };
    const request = vi.fn(async () => sentinel);
    vi.stubGlobal("navigator", { userAgent: DESKTOP_UA, wakeLock: { request } });
    expect(await PlatformDetector.setKeepScreenOn(true)).toBe(true);
    // The held sentinel is not released, so this answers true without a second request.
    expect(await PlatformDetector.setKeepScreenOn(true)).toBe(true);
    expect(request).toHaveBeenCalledTimes(1);
    expect(await PlatformDetector.setKeepScreenOn(false)).toBe(true);
    expect(sentinel.release).toHaveBeenCalled();
  });

  it("answers false where the browser has no wake lock or refuses it", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    vi.stubGlobal("navigator", { userAgent: DESKTOP_UA });
    expect(await PlatformDetector.setKeepScreenOn(true)).toBe(false);
    // A missing API returns false without throwing, while this rejection goes through the catch,
    // whose log line is the last one recorded.
    vi.stubGlobal("navigator", { userAgent: DESKTOP_UA, wakeLock: { request: async () => Promise.reject(new Error("NotAllowedError")) } });
    expect(await PlatformDetector.setKeepScreenOn(true)).toBe(false);
    expect(String(debug.mock.calls.at(-1)![0])).toMatch(/^PlatformDetector: setKeepScreenOn error: /);
  });
});
