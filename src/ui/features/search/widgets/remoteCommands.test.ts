/*
 * Checks the phone remote in two layers. The table tests feed a command name and a player view to
 * a pure function and compare the action it decides on. The later tests run whole commands through
 * runRemoteCommand with a small fake player and fake dependencies, then check the reply for the
 * phone together with what was played, opened or stepped from. The fakes keep their records in
 * arrays that a test reads after awaiting the command.
 */
import { describe, expect, it } from "vitest";
import { Channel } from "../../../../shared/models/Channel";
import { remoteAction } from "./remoteCommandTable";
import { runRemoteCommand, type RemoteDeps, type RemotePlayer } from "./runRemoteCommand";

/**
 * A view with something open at the given volume; the one below has nothing open, though its
 * volume is full.
 */
const on = (volume: number) => ({ active: true, volume });
const off = { active: false, volume: 1 };

describe("the phone remote's command table", () => {
  it.each([
    ["play_pause", on(0.5), { kind: "togglePlay" }],
    ["volume_up", on(0.5), { kind: "setVolume", volume: 0.6 }],
    ["volume_up", on(0.95), { kind: "setVolume", volume: 1 }],
    ["volume_up", on(0.7), { kind: "setVolume", volume: 0.8 }],
    ["volume_down", on(0.05), { kind: "setVolume", volume: 0 }],
    ["volume_down", on(0.3), { kind: "setVolume", volume: 0.2 }],
    ["mute", on(0.4), { kind: "toggleMute" }],
    ["channel_up", on(0.4), { kind: "step", step: 1 }],
    ["channel_down", on(0.4), { kind: "step", step: -1 }],
    // Nothing open: the player commands are refused, a channel step starts one.
    ["play_pause", off, { kind: "refuse", reason: "nothingPlaying" }],
    ["volume_up", off, { kind: "refuse", reason: "nothingPlaying" }],
    ["mute", off, { kind: "refuse", reason: "nothingPlaying" }],
    ["channel_up", off, { kind: "step", step: 1 }],
    ["channel_down", off, { kind: "step", step: -1 }],
    // Exact names only.
    ["MUTE", on(0.4), { kind: "refuse", reason: "unknown" }],
    ["Play_Pause", on(0.4), { kind: "refuse", reason: "unknown" }],
    ["power_off", on(0.4), { kind: "refuse", reason: "unknown" }],
    ["", on(0.4), { kind: "refuse", reason: "unknown" }],
    ["toString", on(0.4), { kind: "refuse", reason: "unknown" }],
  ] as const)("%s %o → %o", (command, view, action) => {
    // The comparison is exact, so the volume rows also check rounding: 0.3 - 0.1 is
    // 0.19999999999999998 in floating point and must come out as 0.2. 0.95 + 0.1 stops at 1, and
    // 0.05 - 0.1 stops at 0. The "toString" row matters because every plain object inherits that
    // name, so a bare lookup in the rules would find something.
    expect(remoteAction(command, view)).toEqual(action);
  });
});

/** The provider's own volume and mute rules, in small. */
function fakePlayer(volume = 0.6, current: Channel | null = null) {
  const calls: string[] = [];
  let before = volume;
  // The mapped type takes readonly off the player's fields, since the fake has to change its own
  // volume and mute flag.
  const p: { -readonly [K in keyof RemotePlayer]: RemotePlayer[K] } & { calls: string[] } = {
    volume,
    isMuted: false,
    currentChannel: current,
    calls,
    async togglePlayPause() {
      calls.push("toggle");
    },
    // Any level above 0 also ends muting; setting 0 leaves the flag as it is.
    setVolume(v) {
      p.volume = v;
      if (v > 0) p.isMuted = false;
    },
    // The level is saved on the way into mute and put back on the way out. Starting at 0.6, two
    // calls end at 0.6 and unmuted.
    toggleMute() {
      if (!p.isMuted) before = p.volume;
      p.isMuted = !p.isMuted;
      if (!p.isMuted) p.volume = before;
    },
    // Records the name and reports success, but leaves currentChannel alone, so later steps in a
    // test still start from the same channel.
    async playChannel(c) {
      calls.push(`play ${c.name}`);
      return true;
    },
  } as RemotePlayer & { calls: string[] };
  return p;
}

/**
 * The cast lets a channel be built from just the fields these tests need.
 */
const ch = (id: number, name: string, groupName = "News") => new Channel({ id, name, url: `http://x/${id}`, groupName, playlistId: 1 } as never);

/**
 * Overrides are spread last, so a test can replace any default function. active and list are read
 * by the defaults instead.
 */
function deps(player: ReturnType<typeof fakePlayer>, o: Partial<RemoteDeps> & { active?: boolean; list?: Channel[] } = {}) {
  const list = o.list ?? [ch(1, "One"), ch(2, "Two"), ch(3, "Night XXX", "Adult")];
  const opened: string[] = [];
  const stepsFrom: Array<number | undefined> = [];
  const d: RemoteDeps = {
    player: () => player,
    view: () => ({ active: o.active ?? true, volume: player.volume, running: true }),
    async neighbour(step, fromId) {
      stepsFrom.push(fromId);
      if (list.length === 0) return null;
      // An unknown or undefined id gives -1, which becomes 0, so stepping starts from the first
      // channel.
      const i = Math.max(0, list.findIndex((c) => c.id === fromId));
      // Wraps at both ends. Adding the length keeps the index from going negative: one down from
      // the first of three is (0 - 1 + 3) % 3 = 2, the last, and one up from the last is (2 + 1 +
      // 3) % 3 = 0.
      return list[(i + step + list.length) % list.length];
    },
    playerShown: () => false,
    openPlayer: (c) => opened.push(c.name),
    asksPin: (c) => c.groupName === "Adult",
    text: (_key, fallback) => fallback,
    log: () => {},
    ...o,
  };
  return { d, opened, stepsFrom };
}

describe("carrying out a phone command", () => {
  it("mute gives back the volume from before, not full volume", async () => {
    const p = fakePlayer(0.6);
    const { d } = deps(p);
    expect(await runRemoteCommand("mute", d)).toEqual({ done: true, message: "Muted" });
    // The percentage comes from the restored level, 0.6, so a reset to full volume would show up
    // in the message too.
    expect(await runRemoteCommand("mute", d)).toEqual({ done: true, message: "Sound on 60%" });
    expect(p.volume).toBe(0.6);
  });

  it("tells the phone when nothing plays, and changes nothing", async () => {
    const p = fakePlayer(0.6);
    const { d } = deps(p, { active: false });
    for (const c of ["play_pause", "volume_up", "mute"]) {
      expect(await runRemoteCommand(c, d)).toEqual({ done: false, message: "Nothing is playing on the TV" });
    }
    // A refusal must leave the level, the mute flag and the list of calls untouched.
    expect([p.volume, p.isMuted, p.calls]).toEqual([0.6, false, []]);
  });

  it("steps from the channel that plays; opens the player when none is shown, zaps in the shown one", async () => {
    const p = fakePlayer(1, ch(2, "Two"));
    const opened = deps(p);
    // One up from channel 2 is channel 3, whose group asks for the PIN. The command still counts
    // as done, because the player page was opened for it.
    expect(await runRemoteCommand("channel_up", opened.d)).toEqual({ done: true, message: "Night XXX: enter the PIN on the TV" });
    expect([opened.opened, opened.stepsFrom]).toEqual([["Night XXX"], [2]]);

    const shown = deps(p, { playerShown: () => true });
    expect(await runRemoteCommand("channel_down", shown.d)).toEqual({ done: true, message: "CH-: One" });
    // p is shared with the step before, so a single "play One" also shows that opening the player
    // page did not call playChannel directly.
    expect([p.calls, shown.opened]).toEqual([["play One"], []]);

    const idle = deps(fakePlayer(1, ch(2, "Two")), { active: false });
    await runRemoteCommand("channel_up", idle.d);
    // A channel left over from an ended playback is not a place to step from.
    expect(idle.stepsFrom).toEqual([undefined]);
  });

  it("an empty live list starts nothing", async () => {
    // With an empty list the neighbour is null, and the command must report that without opening
    // the player.
    const { d, opened } = deps(fakePlayer(), { list: [] });
    expect(await runRemoteCommand("channel_up", d)).toEqual({ done: false, message: "No channels to switch to" });
    expect(opened).toEqual([]);
  });
});
