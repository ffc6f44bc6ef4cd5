/*
 * Exercises the channel registry together with its users: platform detection, the CPU architecture
 * answer and native logging. The tests work on the shared `HostChannels.instance`, because the
 * static classes under test take no registry of their own. Each test therefore installs the
 * handlers it needs, and the hook after it removes them and resets the static state. Spies on the
 * shared LogService show what was written, at which level and in what wording.
 */
import { describe, it, expect, afterEach, vi } from "vitest";
import { LogService } from "../services/LogService.js";
import { ChannelNotAvailableError, HostChannels } from "./HostChannels.js";
import { NativeLogChannel, NATIVE_LOG_CHANNEL } from "./NativeLogChannel.js";
import { cpuAbiOf, PLATFORM_CHANNEL, registerPlatformChannel } from "./PlatformChannel.js";
import { PlatformDetector } from "./PlatformDetector.js";
import { TVDetectionChannel } from "./TVDetectionChannel.js";

const channels = HostChannels.instance;
// Handlers, detector state and spies outlive a test, since they sit on shared objects. Without
// this step the tests that rely on a missing channel or on a detector before `init` would depend
// on the order of running.
afterEach(() => {
  channels.unregister(PLATFORM_CHANNEL);
  channels.unregister(NATIVE_LOG_CHANNEL);
  NativeLogChannel.reset();
  PlatformDetector.reset();
  vi.restoreAllMocks();
});

describe("HostChannels", () => {
  it("passes the method and a copy of the arguments and turns no result into null", async () => {
    const seen: unknown[] = [];
    // `void` makes the handler return undefined, which is what lets the next check show that the
    // caller receives null.
    channels.register("x/test", (m, a) => void seen.push(m, a));
    const args = { a: 1 };
    expect(await channels.invoke("x/test", "go", args)).toBeNull();
    expect(seen).toEqual(["go", { a: 1 }]);
    // Equal content but another object: a handler that changes its arguments does not change the
    // caller's.
    expect(seen[1]).not.toBe(args);
    channels.unregister("x/test");
  });

  it("fails calls on a channel nobody serves, and arguments that are not a map", async () => {
    await expect(channels.invoke("x/none", "go")).rejects.toBeInstanceOf(ChannelNotAvailableError);
    channels.register("x/test", () => 1);
    // The cast gets an array past the type check, as a caller without types could send one; the
    // call must reject rather than reach the handler.
    await expect(channels.invoke("x/test", "go", [1] as never)).rejects.toThrow(/map/);
    channels.unregister("x/test");
  });

  it("removes only the handler it installed", async () => {
    const off = channels.register("x/test", () => "old");
    channels.register("x/test", () => "new");
    // `off` belongs to the first registration, which the second has replaced by now. It must leave
    // the newer handler in place, so a late clean-up cannot cut off a successor.
    off();
    expect(await channels.invoke("x/test", "m")).toBe("new");
    channels.unregister("x/test");
  });
});

describe("PlatformDetector on the host", () => {
  it("is a phone without the platform channel, and logs why", async () => {
    const d = vi.spyOn(LogService.instance, "d");
    // No platform channel is registered here, so the television question fails. Detection then
    // settles on no television, which together with "android" gives a mobile device without D-pad
    // navigation.
    PlatformDetector.nodePlatform = "android";
    await PlatformDetector.init();
    expect([PlatformDetector.isTV, PlatformDetector.isMobile, PlatformDetector.useDPadNavigation]).toEqual([false, true, false]);
    expect(String(d.mock.calls[0][0])).toMatch(/^PlatformDetector: Failed to detect TV via channel: /);
  });

  // Only the boolean true counts as a television; null and the text "true" do not. Detector and
  // channel class are both checked, so the two readings cannot drift apart.
  it.each([
    [true, true],
    [null, false],
    ["true", false],
  ])("takes an isTV answer of %j as %s", async (answer, tv) => {
    channels.register(PLATFORM_CHANNEL, () => answer);
    await PlatformDetector.init();
    expect(PlatformDetector.isTV).toBe(tv);
    expect(await TVDetectionChannel.isTV()).toBe(tv);
  });

  it("describes what really runs", async () => {
    registerPlatformChannel({ tv: false });
    PlatformDetector.nodePlatform = "linux";
    await PlatformDetector.init();
    expect([PlatformDetector.platformName, PlatformDetector.isAndroid, PlatformDetector.isDesktop]).toEqual([
      "PlatformType.linux", false, true,
    ]);
    // Television mode overrides what the operating system suggests: the same "linux" host stops
    // being a desktop, does not turn mobile, and switches to D-pad navigation.
    PlatformDetector.setTVMode(true);
    expect([PlatformDetector.isDesktop, PlatformDetector.isMobile, PlatformDetector.useDPadNavigation]).toEqual([false, false, true]);
  });

  it("refuses the derived getters before init", () => {
    // The two getters differ before `init`: `isAndroid` throws, while `isTV` can be read at any
    // time and starts as false.
    expect(() => PlatformDetector.isAndroid).toThrow(/init/);
    expect(PlatformDetector.isTV).toBe(false);
  });

  it("answers keep-screen-on with false on the host and logs the answer", async () => {
    registerPlatformChannel({ tv: false });
    const d = vi.spyOn(LogService.instance, "d");
    expect(await PlatformDetector.setKeepScreenOn(true)).toBe(false);
    expect(d).toHaveBeenCalledWith("PlatformDetector: setKeepScreenOn(true) result: false");
    // With the channel gone the call itself fails. The result is still false, so only the log line
    // tells a refusal from an error.
    channels.unregister(PLATFORM_CHANNEL);
    expect(await PlatformDetector.setKeepScreenOn(true)).toBe(false);
    expect(String(d.mock.calls.at(-1)![0])).toMatch(/^PlatformDetector: setKeepScreenOn error: /);
  });

  it("gives the CPU ABI by architecture, with the fallback when the host cannot tell", async () => {
    // An architecture outside the known four passes through unchanged, as "riscv64" shows.
    expect(["arm64", "arm", "x64", "ia32", "riscv64"].map(cpuAbiOf)).toEqual([
      "arm64-v8a", "armeabi-v7a", "x86_64", "x86", "riscv64",
    ]);
    registerPlatformChannel({ tv: false, arch: "arm64" });
    expect(await PlatformDetector.getCpuAbi()).toBe("arm64-v8a");
    channels.unregister(PLATFORM_CHANNEL);
    // Differs from the arm64 answer above, so this value can only come from the fallback and not
    // from an earlier result that was kept.
    expect(await PlatformDetector.getCpuAbi()).toBe("armeabi-v7a");
  });
});

describe("NativeLogChannel", () => {
  const log = LogService.instance;
  function spies() {
    // The spies still call the real methods; they only record.
    return { d: vi.spyOn(log, "d"), i: vi.spyOn(log, "i"), w: vi.spyOn(log, "w"), e: vi.spyOn(log, "e") };
  }

  // Level names match in any letter case, and one that is not known, such as "verbose", goes out
  // as info.
  it.each([
    ["debug", "d"],
    ["WARNING", "w"],
    ["Error", "e"],
    ["info", "i"],
    ["verbose", "i"],
  ] as const)("writes level %s through %s", async (level, method) => {
    const s = spies();
    await NativeLogChannel.init();
    await channels.invoke(NATIVE_LOG_CHANNEL, "nativeLog", { level, tag: "Exo", message: "hello" });
    expect(s[method]).toHaveBeenCalledWith("[NATIVE] [Exo] hello");
    // The other three methods must stay silent, so one message cannot be written at two levels.
    for (const [k, spy] of Object.entries(s)) if (k !== method) expect(spy).not.toHaveBeenCalled();
  });

  it("logs nothing when an argument is missing or the method is another", async () => {
    const s = spies();
    await NativeLogChannel.init();
    // The tag is absent here. A missing argument drops the message quietly with null, whereas one
    // of the wrong type rejects, as the next test shows.
    expect(await channels.invoke(NATIVE_LOG_CHANNEL, "nativeLog", { level: "info", message: "m" })).toBeNull();
    expect(await channels.invoke(NATIVE_LOG_CHANNEL, "other", { level: "info", tag: "t", message: "m" })).toBeNull();
    for (const spy of Object.values(s)) expect(spy).not.toHaveBeenCalled();
  });

  it("fails a call whose argument is of the wrong kind", async () => {
    await NativeLogChannel.init();
    await expect(channels.invoke(NATIVE_LOG_CHANNEL, "nativeLog", { level: 3, tag: "t", message: "m" })).rejects.toThrow(/level/);
  });

  it("installs its handler once", async () => {
    // The spy goes in before the first `init`, so it counts the real registration and would also
    // catch a repeated one.
    const register = vi.spyOn(channels, "register");
    await NativeLogChannel.init();
    await NativeLogChannel.init();
    expect(register).toHaveBeenCalledTimes(1);
  });
});
