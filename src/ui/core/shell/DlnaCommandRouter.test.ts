/*
 * Checks which player receives each cast command and what happens to the page stack, using fakes
 * in place of the host and the real player. The setup helper builds a fresh router with its own
 * fakes, so the remembered cast item does not leak between cases. Commands enter through the
 * router's handle method, and the assertions read the recorded calls and the fake navigator.
 * Within a case the order of commands matters, because whether a Play opens a page or resumes
 * depends on the item kept from the one before.
 */
import { describe, it, expect, vi } from "vitest";
import { DlnaCommandRouter, type NavigatorLike } from "./DlnaCommandRouter";
import type { ShellPlayer } from "./ShellPlayer";

/**
 * Leaving out `native` behaves like "missing": the channel call rejects, which the router takes as
 * no native player.
 */
function setup(opts: { tv?: boolean; native?: "missing" | "unavailable" | "ok"; noPlayer?: boolean } = {}) {
  const stack = ["/home"];
  const nav: NavigatorLike & { stack: string[]; pushes: unknown[] } = {
    stack,
    pushes: [],
    // Must be a getter: the router loops while canPop is true, so a value fixed at setup would not
    // follow the pops.
    get canPop() {
      return stack.length > 1;
    },
    pop() {
      // The root page stays, so a popped stack ends as ["/home"].
      if (stack.length <= 1) return false;
      stack.pop();
      return true;
    },
    // `pushes` keeps its entries after a pop, so it counts openings while `stack` shows what is
    // open now.
    push(name, args) {
      stack.push(name);
      this.pushes.push([name, args]);
    },
  };
  const player: ShellPlayer = { pause: vi.fn(), resume: vi.fn(), stop: vi.fn(async () => {}), seekTo: vi.fn(), setVolume: vi.fn(), setMuted: vi.fn() };
  const multi = { clearAllScreens: vi.fn(async () => {}) };
  const native = vi.fn(async (method: string, args?: Record<string, unknown>) => {
    if (opts.native === "missing" || opts.native === undefined) throw new Error(`No handler for channel com.dolmo/native_player`);
    // A host without its own player has the channel but answers that none is available.
    if (method === "isNativePlayerAvailable") return opts.native === "ok";
    // The router ignores this result; resolving without an error is what marks a command as
    // handled natively.
    return null;
  });
  const router = new DlnaCommandRouter({
    isTV: () => !!opts.tv,
    player: () => (opts.noPlayer ? null : player),
    multiScreen: () => multi,
    navigator: () => nav,
    invokeNative: native,
    log: () => {},
  });
  return { router, nav, player, multi, native };
}

describe("DLNA commands", () => {
  it("opens the player once per cast item, tagged with it, titled \"DLNA Cast\" without a title; the same URI as a new item opens it again", async () => {
    const { router, nav, player, multi } = setup();
    nav.push("/settings");
    // The empty title passes through `?? null` unchanged and is replaced later by `||`.
    // "/settings" is popped before "/player" is pushed.
    await router.handle({ command: "play", url: "http://a/1.m3u8", title: "", item: 1 });
    expect(multi.clearAllScreens).toHaveBeenCalledTimes(1);
    expect(player.stop).toHaveBeenCalledTimes(1);
    expect(nav.stack).toEqual(["/home", "/player"]);
    expect(nav.pushes.at(-1)).toEqual(["/player", { channelUrl: "http://a/1.m3u8", channelName: "DLNA Cast", channelLogo: null, dlnaItem: 1 }]);
    // Item 1 is still current, so this resumes and pushes nothing; the new title is not used.
    await router.handle({ command: "play", url: "http://a/1.m3u8", title: "News", item: 1 });
    expect(nav.stack).toEqual(["/home", "/player"]);
    // The user left the player page, then the controller plays the same URI again.
    nav.pop();
    // Leaving the page did not clear the remembered item; it is the changed number, 1 to 2, that
    // opens the page again.
    await router.handle({ command: "play", url: "http://a/1.m3u8", title: "News", item: 2 });
    expect(nav.pushes.at(-1)).toEqual(["/player", { channelUrl: "http://a/1.m3u8", channelName: "News", channelLogo: null, dlnaItem: 2 }]);
    await router.handle({ command: "stop" });
    expect(nav.stack).toEqual(["/home"]);
    // The three are "/settings" and the two "/player" openings; Stop pushes nothing.
    expect(nav.pushes).toHaveLength(3);
  });

  it("resumes when Play of the same item follows a Pause, and mutes the in-app player", async () => {
    const { router, player, nav } = setup();
    await router.handle({ command: "play", url: "http://a/x", title: "X", item: 4 });
    await router.handle({ command: "pause" });
    expect(player.pause).toHaveBeenCalledTimes(1);
    await router.handle({ command: "play", url: "http://a/x", title: "X", item: 4 });
    expect(player.resume).toHaveBeenCalledTimes(1);
    expect(nav.pushes).toHaveLength(1);
    await router.handle({ command: "mute", muted: true });
    expect(player.setMuted).toHaveBeenCalledWith(true);
  });

  it("a failing multi-screen clear does not stop the Play", async () => {
    const { router, multi, nav } = setup();
    // The rejection is caught inside play itself, before the pop and push, so the page still
    // opens.
    multi.clearAllScreens.mockRejectedValueOnce(new Error("boom"));
    await router.handle({ command: "play", url: "u", title: "T", item: 1 });
    expect(nav.stack).toEqual(["/home", "/player"]);
  });

  // Each row holds the command, the native method, its arguments and the in-app check. Volume
  // differs by side: the native channel takes 50 on a 0 to 100 scale, the in-app player 50 / 100 =
  // 0.5.
  it.each([
    [{ command: "volume", volume: 50 } as const, "setVolume", { volume: 50 }, (p: ShellPlayer) => expect(p.setVolume).toHaveBeenCalledWith(0.5)],
    [{ command: "seek", positionMs: 90_000 } as const, "seekTo", { position: 90_000 }, (p: ShellPlayer) => expect(p.seekTo).toHaveBeenCalledWith(90_000)],
    [{ command: "pause" } as const, "pause", {}, (p: ShellPlayer) => expect(p.pause).toHaveBeenCalled()],
  ])("%j: phone → in-app player; TV → native %s; TV without native → in-app", async (cmd, method, args, inAppCheck) => {
    const phone = setup();
    await phone.router.handle(cmd);
    inAppCheck(phone.player);
    // Off television even the availability question is skipped, so the channel sees no call at
    // all.
    expect(phone.native).not.toHaveBeenCalled();

    const tv = setup({ tv: true, native: "ok" });
    await tv.router.handle(cmd);
    expect(tv.native).toHaveBeenCalledWith(method, args);
    expect(tv.player.setVolume).not.toHaveBeenCalled();
    expect(tv.player.seekTo).not.toHaveBeenCalled();
    expect(tv.player.pause).not.toHaveBeenCalled();

    const tvNoHost = setup({ tv: true, native: "missing" });
    await tvNoHost.router.handle(cmd);
    inAppCheck(tvNoHost.player);

    const tvNoPlayer = setup({ tv: true, native: "unavailable" });
    await tvNoPlayer.router.handle(cmd);
    // The channel was asked whether a player is available, so the check names the command instead
    // of expecting no calls.
    expect(tvNoPlayer.native).not.toHaveBeenCalledWith(method, args);
    inAppCheck(tvNoPlayer.player);
  });

  it("Stop on a TV with a native player closes it there; without one the in-app player stops and the stack returns home", async () => {
    const tv = setup({ tv: true, native: "ok" });
    await tv.router.handle({ command: "play", url: "u", item: 1 });
    await tv.router.handle({ command: "stop" });
    expect(tv.native).toHaveBeenCalledWith("closePlayer", {});
    expect(tv.router.currentDlnaUrl).toBeNull();

    const fallback = setup({ tv: true, native: "missing" });
    await fallback.router.handle({ command: "play", url: "u", item: 1 });
    await fallback.router.handle({ command: "stop" });
    // One stop comes from Play, which silences whatever ran before, and one from the Stop command.
    expect(fallback.player.stop).toHaveBeenCalledTimes(2);
    expect(fallback.nav.stack).toEqual(["/home"]);
  });

  it("never throws back at the renderer, even without a player or with odd values", async () => {
    const s = setup({ noPlayer: true });
    // NaN becomes 0, and with no player to take it the command ends quietly.
    await expect(s.router.handle({ command: "volume", volume: Number.NaN })).resolves.toBeUndefined();
    await expect(s.router.handle({ command: "stop" })).resolves.toBeUndefined();
    // An empty URL returns before the stack or the remembered item is touched.
    await expect(s.router.handle({ command: "play", url: "", item: 1 })).resolves.toBeUndefined();
    const t = setup();
    (t.player.setVolume as ReturnType<typeof vi.fn>).mockImplementation(() => {
      throw new Error("engine gone");
    });
    // 130 is clamped to 100, so the player gets 1; its error is caught and logged inside the
    // router.
    await expect(t.router.handle({ command: "volume", volume: 130 })).resolves.toBeUndefined();
    expect(t.player.setVolume).toHaveBeenCalledWith(1);
  });
});
