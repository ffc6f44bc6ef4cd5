/*
 * Checks how a release manifest becomes an AppUpdate and how one package address is picked for a
 * device. The cases pass small literal manifests or asset tables with a made-up device, so the
 * device answers come from the test itself. The Android ABI is kept in a module variable that
 * outlives a single case, so it is cleared before each one; otherwise the first Android case would
 * settle the ABI for those after it.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AppUpdate, type UpdateDevice } from "./AppUpdate.js";

const linux: UpdateDevice = { locale: "en_US", isTV: false, platform: "linux", arch: "x64" };
/**
 * The default ABI "x86" differs from both arch and the "armeabi-v7a" fallback, so a match on "x86"
 * shows that getCpuAbi was really asked.
 */
const android = (isTV: boolean, abi: string | null = "x86"): UpdateDevice => ({
  locale: "en_US",
  isTV,
  platform: "android",
  arch: "arm64",
  getCpuAbi: async () => abi,
});

beforeEach(() => AppUpdate.resetArchCacheForTests());

describe("AppUpdate.fromVersionJsonAsync", () => {
  it("reads a full manifest", async () => {
    const u = await AppUpdate.fromVersionJsonAsync(
      {
        version: "1.4.2",
        build: 42,
        changelog: { es: "Notas", en: "Notes" },
        releaseDate: "2026-03-01T10:00:00Z",
        minVersion: "1.2.0",
        assets: { linux: { x64: "http://r/linux-x64.tar.gz", universal: "http://r/linux.tar.gz" } },
      },
      linux,
    );
    // The date gains ".000" because toJson writes it with toISOString. The x64 package wins over
    // "universal", which serves only when the CPU has no entry.
    expect(u.toJson()).toEqual({
      version: "1.4.2",
      build: 42,
      releaseNotes: "Notes",
      downloadUrl: "http://r/linux-x64.tar.gz",
      assets: { linux: { x64: "http://r/linux-x64.tar.gz", universal: "http://r/linux.tar.gz" } },
      releaseDate: "2026-03-01T10:00:00.000Z",
      minVersion: "1.2.0",
    });
  });

  it("falls back for every missing member", async () => {
    // An unreadable date is replaced by the current time, so the test can only set a lower bound,
    // taken before the call.
    const before = Date.now();
    const u = await AppUpdate.fromVersionJsonAsync({ releaseDate: "not a date" }, linux);
    expect([u.version, u.build, u.releaseNotes, u.downloadUrl, u.minVersion]).toEqual(["0.0.0", 0, "", "", "1.0.0"]);
    expect(u.releaseDate.getTime()).toBeGreaterThanOrEqual(before);
  });

  // The order is preferred language, then English, then Spanish: the third row shows an English
  // device getting Spanish notes when nothing else is there.
  it.each([
    ["es_ES", { es: "ES", en: "EN" }, "ES"],
    ["en_GB", { es: "ES", en: "EN" }, "EN"],
    ["en_GB", { es: "ES" }, "ES"],
    ["es-MX", { en: "EN" }, "EN"],
  ])("locale %s with %j gives %s", async (locale, changelog, notes) => {
    expect((await AppUpdate.fromVersionJsonAsync({ changelog }, { ...linux, locale })).releaseNotes).toBe(notes);
  });

  // A missing member falls back, but one of the wrong type must throw, so that a malformed
  // manifest is not taken for an incomplete one.
  it.each([
    ["numeric version", { version: 1 }],
    ["fractional build", { build: 1.5 }],
    ["numeric changelog entry", { changelog: { en: 3 } }],
    ["list of assets", { assets: [] }],
    ["numeric package URL", { assets: { linux: { x64: 5 } } }],
    ["android group not an object", { assets: { android_mobile: "http://x" } }],
  ])("a %s fails with a type error", async (_, manifest) => {
    // The Android group is read only for an Android device; on Linux the bad "android_mobile"
    // value would be ignored and nothing would throw. The "?? {}" is needed because "in" fails on
    // undefined.
    const device = "android_mobile" in ((manifest as { assets?: object }).assets ?? {}) ? android(false) : linux;
    await expect(AppUpdate.fromVersionJsonAsync(manifest, device)).rejects.toThrow(TypeError);
  });
});

describe("AppUpdate.getDownloadUrl", () => {
  // A group that exists ends the search, with or without a match in it. A phone does not borrow
  // the TV group, so it gets the empty text.
  it.each([
    ["host group by CPU", { linux: { x64: "A", universal: "U" } }, linux, "A"],
    ["host group universal", { linux: { arm64: "A", universal: "U" } }, linux, "U"],
    ["plain platform_cpu URL", { linux_x64: "P" }, linux, "P"],
    ["plain platform URL", { linux: "L" }, linux, "L"],
    ["Android packages are not for this host", { android_mobile: { universal: "U" }, android: "APK" }, linux, ""],
    ["TV by ABI", { android_tv: { x86: "X", universal: "U" } }, android(true), "X"],
    ["TV universal", { android_tv: { universal: "U" } }, android(true), "U"],
    ["phone without its group or a plain URL", { android_tv: { universal: "U" } }, android(false), ""],
    ["phone plain android URL", { android: "APK" }, android(false), "APK"],
    ["null ABI is armeabi-v7a", { android_mobile: { "armeabi-v7a": "V7" } }, android(false, null), "V7"],
  ])("%s", async (_, assets, device, url) => {
    expect(await AppUpdate.getDownloadUrl(assets, device)).toBe(url);
  });

  it("asks for the ABI once per process, remembering the fallback after a failure", async () => {
    const ask = vi.fn(async () => {
      throw new Error("no channel");
    });
    const device: UpdateDevice = { ...android(false), getCpuAbi: ask };
    const assets = { android_mobile: { "armeabi-v7a": "V7" } };
    expect(await AppUpdate.getDownloadUrl(assets, device)).toBe("V7");
    expect(await AppUpdate.getDownloadUrl(assets, device)).toBe("V7");
    // The failed ask stores the fallback as if it were an answer, so the second lookup returns it
    // without calling the device again.
    expect(ask).toHaveBeenCalledTimes(1);
  });
});
