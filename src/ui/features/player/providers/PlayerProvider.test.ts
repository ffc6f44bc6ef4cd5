// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Channel } from "../../../../shared/models/Channel";
import { NO_PICTURE_ERROR } from "../engine/EngineTypes";
import { PlayerProvider, PlayerState, START_DEADLINE_MS } from "./PlayerProvider";
import type { ProbeAnswer } from "./playerServices";
import { fakePlayerServices, makeHarness } from "./playerTestKit";

/**
 * `extra` is spread last, so a test can replace the name or add a group or a channel type. The
 * playlist id 7 is the one that turns up in the expected history and position entries.
 */
const ch = (id: number, sources: string[], extra: Partial<ConstructorParameters<typeof Channel>[0]> = {}) =>
  new Channel({ id, playlistId: 7, name: `Channel ${id}`, url: sources[0], sources, ...extra });

/**
 * The probe answer of a source that is down. The tests below set it for addresses the player has
 * to pass over.
 */
const dead = { isWorking: false, error: "HTTP 404" };

beforeEach(() => {
  // Installed before a test builds its player, so the retry waits and deadlines run on the fake
  // clock and can be checked to the millisecond.
  vi.useFakeTimers();
});
afterEach(() => {
  // Drops timers still pending on the fake clock, so a retry or deadline left over from one test
  // cannot fire in the next.
  vi.useRealTimers();
});

describe("source choice, retries and fail-over", () => {
  it("probes in order and opens the first source that answers; one history entry", async () => {
    const h = makeHarness();
    h.probeAnswers.set("http://a/1", dead);
    // Source 3 is marked dead as well, yet the expected probe list stops at source 2: probing ends
    // with the first source that answers.
    h.probeAnswers.set("http://a/3", dead);
    const seen: number[] = [];
    const c = ch(1, ["http://a/1", "http://a/2", "http://a/3"]);
    // Reads the index at each notification. The player moves `currentSourceIndex` on this very
    // channel object, so the listener sees it pass from 0 to 1 while the sources are tried.
    h.player.addListener(() => seen.push(c.currentSourceIndex));
    await h.player.playChannel(c);
    expect(h.probes).toEqual(["http://a/1", "http://a/2"]);
    expect(seen).toContain(0);
    expect(seen).toContain(1);
    expect(h.engine().opened.map((s) => s.directUrl)).toEqual(["http://a/2"]);
    expect(h.player.state).toBe(PlayerState.playing);
    // A history entry is the channel id and the playlist id. The passed-over source adds no entry
    // of its own.
    expect(h.history).toEqual([[1, 7]]);
  });

  it("retries one source after 0.5, 1 and 2 s, then shows the engine's error", async () => {
    const h = makeHarness();
    await h.player.playChannel(ch(1, ["http://a/1"]));
    const e = h.engine();
    for (const wait of [500, 1000, 2000]) {
      e.emit("error", "Network error: fragLoadError");
      await vi.advanceTimersByTimeAsync(wait - 1);
      // Counted one millisecond before the wait is over. A retry that came too early would already
      // be in `before`, and the check for one more opening would then fail.
      const before = e.opened.length;
      await vi.advanceTimersByTimeAsync(1);
      expect(e.opened.length).toBe(before + 1);
    }
    // The fourth error finds the three retries used up and no other source, so the error state is
    // expected at once, without moving the clock.
    e.emit("error", "Network error: fragLoadError");
    expect(h.player.state).toBe(PlayerState.error);
    expect(h.player.errorMessage).toBe("Network error: fragLoadError");
  });

  it("after the retries of source 1 of 3 fails over; all silent gives the all-sources error", async () => {
    const h = makeHarness();
    const c = ch(1, ["http://a/1", "http://a/2", "http://a/3"]);
    await h.player.playChannel(c);
    h.probeAnswers.set("http://a/2", dead);
    h.probeAnswers.set("http://a/3", dead);
    const e = h.engine();
    for (const wait of [500, 1000, 2000]) {
      e.emit("error", "boom");
      await vi.advanceTimersByTimeAsync(wait);
    }
    e.emit("error", "boom");
    // Moves no time, but lets the promises of the two probes settle, one after the other.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.probes.slice(-2)).toEqual(["http://a/2", "http://a/3"]);
    expect(h.player.state).toBe(PlayerState.error);
    // With several sources the message gives their number instead of the engine's last text,
    // "boom".
    expect(h.player.errorMessage).toBe("All 3 sources failed");
  });

  it("an engine error while the next source is probed does not skip that source", async () => {
    const h = makeHarness();
    const c = ch(1, ["http://a/1", "http://a/2", "http://a/3"]);
    await h.player.playChannel(c);
    let answer!: (a: ProbeAnswer) => void;
    // Keeps the probe of source 2 open until the test calls `answer`, which gives the old stream
    // time to fail again in between.
    h.probeAnswers.set("http://a/2", () => new Promise((r) => (answer = r)));
    const e = h.engine();
    for (const wait of [500, 1000, 2000]) {
      e.emit("error", "boom");
      await vi.advanceTimersByTimeAsync(wait);
    }
    e.emit("error", "boom"); // starts the fail-over: source 2 is being probed
    await vi.advanceTimersByTimeAsync(0);
    e.emit("error", "boom again"); // the old stream is still failing
    await vi.advanceTimersByTimeAsync(0);
    // Had the second error started another fail-over, source 3 would have been probed and source 2
    // lost without having had its chance.
    expect(h.probes.filter((p) => p === "http://a/3")).toEqual([]);
    // Replaces the pending answer, so a further probe of this address would be answered at once
    // and not hang.
    h.probeAnswers.set("http://a/2", { isWorking: true });
    answer({ isWorking: true, responseTime: 3 });
    await vi.advanceTimersByTimeAsync(0);
    expect(c.currentSourceIndex).toBe(1);
    expect(e.lastUrl).toBe("http://a/2");
  });

  it("a later start wins over an earlier one that is still probing", async () => {
    const h = makeHarness();
    let answer!: (a: ProbeAnswer) => void;
    h.probeAnswers.set("http://slow/1", () => new Promise((r) => (answer = r)));
    // Not awaited, since this start hangs in its probe. The zero-time advance below brings it
    // there before the second start begins.
    const first = h.player.playChannel(ch(1, ["http://slow/1", "http://slow/2"]));
    await vi.advanceTimersByTimeAsync(0);
    await h.player.playChannel(ch(2, ["http://b/1"]));
    answer({ isWorking: true, responseTime: 1 });
    // Lets the overtaken start run to its end before the checks. It must leave no trace: no
    // opening, no change of the current channel and no history entry.
    await first;
    expect(h.engine().opened.map((s) => s.directUrl)).toEqual(["http://b/1"]);
    expect(h.player.currentChannel?.id).toBe(2);
    expect(h.history).toEqual([[2, 7]]);
  });

  it("stop during a fail-over probe drops the probe's answer", async () => {
    const h = makeHarness();
    const c = ch(1, ["http://a/1", "http://a/2"]);
    await h.player.playChannel(c);
    let answer!: (a: ProbeAnswer) => void;
    h.probeAnswers.set("http://a/2", () => new Promise((r) => (answer = r)));
    for (const wait of [500, 1000, 2000]) {
      h.engine().emit("error", "boom");
      await vi.advanceTimersByTimeAsync(wait);
    }
    h.engine().emit("error", "boom");
    await vi.advanceTimersByTimeAsync(0);
    await h.player.stop();
    // The answer arrives after the stop and says that source 2 works, which would open it if the
    // fail-over were still in force.
    answer({ isWorking: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.player.state).toBe(PlayerState.idle);
    // Four openings are the first start and its three retries. A fifth would be source 2, opened
    // after the stop.
    expect(h.engine().opened.length).toBe(4);
  });

  it("ignores seek errors, shows the same error once within 30 s, and nothing after clearError", async () => {
    const h = makeHarness();
    // A bare address has no channel and no further sources, so an engine error shows up directly
    // as the error state, without a retry ladder to wait for.
    await h.player.playUrl("http://bare/x");
    const e = h.engine();
    e.emit("error", "Cannot seek in this stream");
    expect(h.player.state).toBe(PlayerState.playing);
    e.emit("error", "broken");
    expect(h.player.state).toBe(PlayerState.error);
    // Set back by hand, so that the next checks can tell whether a repeated error changes the
    // state.
    h.player.state = PlayerState.playing;
    await vi.advanceTimersByTimeAsync(29_000);
    e.emit("error", "broken");
    expect(h.player.state).toBe(PlayerState.playing);
    // 29 s plus 1 s makes exactly 30 s since the error was first shown, which is enough to show it
    // again. The repeat suppressed at 29 s did not restart the period.
    await vi.advanceTimersByTimeAsync(1_000);
    e.emit("error", "broken");
    expect(h.player.state).toBe(PlayerState.error);
    h.player.clearError();
    expect(h.player.state).toBe(PlayerState.idle);
    e.emit("error", "another");
    expect(h.player.state).toBe(PlayerState.idle);
  });

  it("playNext and playPrevious stay inside the list", async () => {
    const h = makeHarness();
    const list = [ch(1, ["http://a/1"]), ch(2, ["http://a/2"])];
    await h.player.playChannel(list[1]);
    // Channel 2 is the last of the list, so there is nothing to move to and the player stays on
    // it.
    h.player.playNext(list);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.player.currentChannel?.id).toBe(2);
    h.player.playPrevious(list);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.player.currentChannel?.id).toBe(1);
    // The current channel is not in this list, so there is no neighbour to go to and nothing
    // changes.
    h.player.playNext([ch(9, ["http://z"])]);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.player.currentChannel?.id).toBe(1);
  });
});

describe("software fallback to the transcoding path", () => {
  // The transcoded replay counts as the first of the three retries. Two more follow, with waits of
  // 1 and 2 s, and the next codec error ends in the error state. That makes four openings in all,
  // as many as on the plain ladder.
  it("a codec error replays that stream through the transcoding path; later codec errors take the retry ladder", async () => {
    const h = makeHarness();
    await h.player.playChannel(ch(1, ["http://a/1"]));
    const e = h.engine();
    e.emit("error", "Media codec not supported: ac-3");
    await vi.advanceTimersByTimeAsync(0);
    // Same engine: the choice belongs to the stream, not to the engine.
    expect(h.engines.length).toBe(1);
    // `transcoded` has one entry per opening: first direct, then through the transcoding path.
    expect(e.transcoded).toEqual([false, true]);
    expect(h.player.usingTranscode).toBe(true);
    for (const wait of [1000, 2000]) {
      e.emit("error", "Media codec not supported: ac-3");
      await vi.advanceTimersByTimeAsync(wait);
    }
    // The later retries stay on the transcoding path; going back to the direct one would only meet
    // the same codec error again.
    expect(e.transcoded).toEqual([false, true, true, true]);
    e.emit("error", "Media codec not supported: ac-3");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.player.state).toBe(PlayerState.error);
    expect(h.player.errorReason?.kind).toBe("codec");
  });

  it("a bare address is replayed through the transcoding path too", async () => {
    const h = makeHarness();
    await h.player.playUrl("http://bare/mpeg2.ts");
    h.engine().emit("error", "Media codec not supported: ac-3");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.engine().transcoded).toEqual([false, true]);
    // Empty at this point, because no picture size or tracks have been given yet. The lines below
    // supply them, and the info line must then also name the transcoding.
    expect(h.player.videoInfo).toBe("");
    h.engine().width = 640;
    h.engine().height = 360;
    h.engine().emit("tracks", { video: [{ id: "0", codec: "avc1.64001e", fps: 25 }], audio: [], subtitle: [] });
    expect(h.player.videoInfo).toBe("640x360 | avc1.64001e | 25.0 fps | mpegts.js | transcoded by host");
  });

  it("is chosen per stream: after a transcoded channel the next one opens directly, the first again transcoded", async () => {
    const h = makeHarness();
    await h.player.playChannel(ch(1, ["http://a/mpeg2"]));
    // A stream that runs without giving a picture is handled like a codec error and replayed
    // through the transcoding path.
    h.engine().emit("error", NO_PICTURE_ERROR);
    await vi.advanceTimersByTimeAsync(0);
    await h.player.playChannel(ch(2, ["http://a/hls.m3u8"]));
    await h.player.playChannel(ch(1, ["http://a/mpeg2"]));
    // The first two openings are channel 1, direct and then transcoded. Channel 2 follows
    // directly, and channel 1 comes back transcoded at once, without having to fail a second time.
    expect(h.engine().opened.map((s) => s.directUrl)).toEqual(["http://a/mpeg2", "http://a/mpeg2", "http://a/hls.m3u8", "http://a/mpeg2"]);
    expect(h.engine().transcoded).toEqual([false, true, false, true]);
  });

  it("a stream the gateway found undecodable goes to the transcoding path from the start, a missing ffmpeg is final", async () => {
    const h = makeHarness();
    // The gateway's answer asks for full transcoding, so no direct attempt comes first and
    // `transcoded` holds a single true.
    h.openAnswers.set("http://a/mpeg2.ts", { kind: "mpegts", transcode: "full", codecs: { video: "mpeg2video", audio: "mp2" } });
    await h.player.playChannel(ch(1, ["http://a/mpeg2.ts"]));
    expect(h.engine().transcoded).toEqual([true]);
    h.openAnswers.set("http://b/mpeg2.ts", { kind: "mpegts", transcode: "full", transcodeAvailable: false });
    await h.player.playChannel(ch(2, ["http://b/mpeg2.ts"]));
    expect(h.player.state).toBe(PlayerState.error);
    expect(h.player.errorReason?.kind).toBe("noFfmpeg");
    // The count stays at the first channel's opening: without ffmpeg the second stream is not
    // handed to the engine.
    expect(h.engine().opened.length).toBe(1);
  });

  it("with the fallback switched off a codec error is an ordinary error", async () => {
    const h = makeHarness({ prefs: { allow_software_fallback: false } });
    await h.player.playUrl("http://bare/x");
    // The address is bare, so with the fallback off there is neither a replay nor a retry, and the
    // error state follows at once.
    h.engine().emit("error", "Video decoder error");
    expect(h.engines.length).toBe(1);
    expect(h.player.state).toBe(PlayerState.error);
  });

  // Nothing is played here, because the choice is already in the options the engine was created
  // with.
  it("software decoding mode chooses the transcoding path from the start", () => {
    const h = makeHarness({ prefs: { decoding_mode: "software" } });
    expect(h.engine().options.useSoftwareDecoding).toBe(true);
  });
});

describe("final answers, the start deadline and live streams that end", () => {
  // The status in the expected reason is the number in the engine's text, so both wordings must
  // yield it.
  it.each([
    ["Network error: manifestLoadError (HTTP 404)", { kind: "http", status: 404 }],
    ["Failed to play channel: The stream server answered HTTP 403", { kind: "http", status: 403 }],
  ])("%s is final for the source: no retry, the next source at once, no transcoding", async (text, reason) => {
    const h = makeHarness();
    const c = ch(1, ["http://a/1", "http://a/2"]);
    await h.player.playChannel(c);
    h.engine().emit("error", text);
    // No time passes, so a move to source 2 here cannot have come after a retry wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.currentSourceIndex).toBe(1);
    expect(h.engine().opened.map((s) => s.directUrl)).toEqual(["http://a/1", "http://a/2"]);
    h.engine().emit("error", text);
    // Longer than the whole ladder of 0.5 + 1 + 2 = 3.5 s. A retry scheduled by mistake would run
    // within it and add a third entry to `transcoded`.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.player.state).toBe(PlayerState.error);
    expect(h.player.errorReason).toMatchObject(reason);
    expect(h.engine().transcoded).toEqual([false, false]);
  });

  // Unlike a 403 or 404, a 503 may pass, so the same source is opened again after the first wait
  // of 500 ms.
  it("a server error (5xx) still gets the retry ladder", async () => {
    const h = makeHarness();
    await h.player.playChannel(ch(1, ["http://a/1"]));
    h.engine().emit("error", "Network error: fragLoadError (HTTP 503)");
    await vi.advanceTimersByTimeAsync(500);
    expect(h.engine().opened.length).toBe(2);
  });

  it("a source that shows nothing within the deadline is given up, retries or not: fail-over, then the error state", async () => {
    const h = makeHarness();
    const c = ch(1, ["http://a/hang", "http://a/hang2"]);
    await h.player.playChannel(c);
    const e = h.engine();
    // A slow retry ladder that alone would run past the deadline.
    e.emit("error", "Network error: The stream server did not answer in time");
    // The retry reopens source 1 during this time, but does not extend the deadline, which counts
    // from the source's first start. One millisecond before it the source is still in use.
    await vi.advanceTimersByTimeAsync(START_DEADLINE_MS - 1);
    expect(c.currentSourceIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // The silent source is stopped before the next one takes over, so that it cannot go on loading
    // in the background.
    expect(e.stopped).toBeGreaterThan(0);
    expect(c.currentSourceIndex).toBe(1);
    expect(e.lastUrl).toBe("http://a/hang2");
    // Source 2 stays silent too. Once its deadline has passed there is no source left, and the
    // reason given is the timeout.
    await vi.advanceTimersByTimeAsync(START_DEADLINE_MS);
    expect(h.player.state).toBe(PlayerState.error);
    expect(h.player.errorReason?.kind).toBe("timeout");
  });

  // Sound without a picture and a picture width without a playing event must each be enough. A
  // radio has no width to report, so waiting for one would end it with a timeout.
  it("the deadline ends with sound alone too (a radio) and with the first picture", async () => {
    for (const first of ["playing", "width"] as const) {
      const h = makeHarness();
      await h.player.playChannel(ch(1, ["http://a/radio"]));
      if (first === "playing") h.engine().emit("playing", true);
      else h.engine().emit("width", 640);
      // Twice the deadline, so a timer that had merely been started again would also have run out.
      await vi.advanceTimersByTimeAsync(START_DEADLINE_MS * 2);
      expect(h.player.state).not.toBe(PlayerState.error);
    }
  });

  it("a live channel whose server closes is opened again with the retry ladder; a file ends", async () => {
    const h = makeHarness();
    await h.player.playChannel(ch(1, ["http://a/live.ts"]));
    const e = h.engine();
    // Ends the deadline of the first start, so the timeout expected further down can only come
    // from the reopening.
    e.emit("playing", true);
    e.emit("completed", true);
    await vi.advanceTimersByTimeAsync(500);
    expect(e.opened.length).toBe(2);
    expect(h.player.state).not.toBe(PlayerState.paused);
    // The reopen has a deadline of its own: a server that closed and then falls silent ends in the error state.
    await vi.advanceTimersByTimeAsync(START_DEADLINE_MS);
    expect(h.player.state).toBe(PlayerState.error);
    expect(h.player.errorReason?.kind).toBe("timeout");
    await h.player.playChannel(ch(2, ["http://a/movie.mp4"], { channelType: "vod" }));
    e.emit("duration", 100);
    e.emit("completed", true);
    // The first retry would be due at 500 ms. The film is still paused by then, so its end was
    // taken as an end and not as a lost connection.
    await vi.advanceTimersByTimeAsync(500);
    expect(h.player.state).toBe(PlayerState.paused);
  });
});

describe("volume, boost and mute", () => {
  // The engine level is volume × 100 × 10^(dB / 20), held at 200 at most. At 6 dB full volume
  // gives 100 × 1.995 = 199.5; at 20 dB half volume would give 500 and is cut to 200; at -20 dB
  // full volume gives 10. The user's own volume stays between 0 and 1.
  it.each([
    // boost dB, steps, expected user volume, expected engine level
    [0, (p: PlayerProvider) => p.setVolume(1.5), 1, 100],
    [0, (p: PlayerProvider) => p.setVolume(-0.2), 0, 0],
    [6, (p: PlayerProvider) => p.setVolume(1), 1, 199.5],
    [20, (p: PlayerProvider) => p.setVolume(0.5), 0.5, 200],
    [-20, (p: PlayerProvider) => p.setVolume(1), 1, 10],
  ])("boost %i dB", async (db, step, vol, level) => {
    const h = makeHarness({ prefs: { volume_boost: db } });
    h.player.loadVolumeSettings();
    step(h.player);
    expect(h.player.volume).toBe(vol);
    expect(h.engine().volumes.at(-1)).toBeCloseTo(level, 0);
  });

  it("the boost does not compound: the engine's report leaves the user's volume alone", async () => {
    const h = makeHarness({ prefs: { volume_boost: 6 } });
    await h.player.playUrl("http://bare/x");
    h.player.setVolume(0.8);
    const sent = h.engine().volumes.at(-1)!;
    // The engine reports the boosted level, about 0.8 × 199.5 = 159.6. Taken for the user's volume
    // it would be clamped to 1, and the next `setVolume` would send 199.5.
    h.engine().emit("volume", sent);
    expect(h.player.volume).toBe(0.8);
    h.player.setVolume(h.player.volume);
    h.player.loadVolumeSettings();
    expect(h.engine().volumes.at(-1)).toBeCloseTo(sent, 5);
  });

  it("mute sends 0 and restores the volume; mute at 0 remembers full volume", () => {
    const h = makeHarness();
    h.player.setVolume(0.7);
    h.player.toggleMute();
    expect(h.engine().volumes.at(-1)).toBe(0);
    // The engine echoes the 0 that muting sent. It must not replace the remembered 0.7, or
    // unmuting would restore silence.
    h.engine().emit("volume", 0);
    h.player.toggleMute();
    expect(h.player.volume).toBe(0.7);
    expect(h.engine().volumes.at(-1)).toBeCloseTo(70);
    // With the volume already at 0 there is no audible level to return to, so muting and unmuting
    // ends at full volume.
    h.player.setVolume(0);
    h.player.toggleMute();
    h.player.toggleMute();
    expect(h.player.volume).toBe(1);
    h.player.toggleMute();
    // Setting a volume while muted also lifts the mute; otherwise the new level would not be
    // heard.
    h.player.setVolume(0.4);
    expect(h.player.isMuted).toBe(false);
    expect(h.engine().volumes.at(-1)).toBeCloseTo(40);
  });
});

describe("resume positions", () => {
  // The lower limit is inclusive: 4 s is not saved, 5 s is. A length of 0 means there is nothing
  // to resume in, and a length of 86,401 s, one second more than a day, is not taken for a film.
  it.each([
    [4, 5400, "vod", null],
    [5, 5400, "vod", 5],
    [100, 0, "vod", null],
    [100, 86_401, "vod", null],
    // The test reads the length, never the type: a film filed as live is saved, a live stream (no length) is not.
    [605, 900, "live", 605],
    [605, 0, "live", null],
    [605, 0, undefined, null],
  ])("stop at %i s of %i s (%s) saves %s", async (pos, dur, channelType, saved) => {
    const h = makeHarness();
    await h.player.playChannel(ch(3, ["http://a/movie.mp4"], { channelType }));
    h.engine().emit("position", pos);
    h.engine().emit("duration", dur);
    await h.player.stop();
    // An entry holds the channel id, the playlist id and the position in seconds.
    expect(h.positions).toEqual(saved === null ? [] : [[3, 7, saved]]);
  });

  it("leaving a movie for another item saves its position and starts the next from zero", async () => {
    const h = makeHarness();
    await h.player.playChannel(ch(3, ["http://a/movie.mp4"], { channelType: "vod" }));
    h.engine().emit("position", 1234);
    h.engine().emit("duration", 5400);
    await h.player.playChannel(ch(4, ["http://a/live"]));
    // The position has to be saved under channel 3 before the counters are reset for channel 4. In
    // the other order, 0 would be stored or the time would go to the wrong channel.
    expect(h.positions).toEqual([[3, 7, 1234]]);
    expect(h.player.position).toBe(0);
    expect(h.player.duration).toBe(0);
  });

  // The limit is exclusive here, while saving includes 5 s. A position stored at exactly 5 s
  // therefore starts from the beginning.
  it("resumeFromSavedPosition seeks only beyond 5 s", () => {
    const h = makeHarness();
    h.player.resumeFromSavedPosition(5);
    h.player.resumeFromSavedPosition(6);
    expect(h.engine().seeks).toEqual([6]);
  });
});

describe("after the host comes back", () => {
  // Builds a player whose reconnect signal the test fires by hand. The service is replaced before
  // the player is created, so a subscription made in the constructor is caught too. Unsubscribing
  // puts an empty function in place, so firing after that does nothing.
  const withReconnect = () => {
    const f = fakePlayerServices();
    const fire: { fn: () => void } = { fn: () => undefined };
    f.svc.onHostReconnect = (fn) => {
      fire.fn = fn;
      return () => (fire.fn = () => undefined);
    };
    const player = new PlayerProvider(f.svc);
    return { player, engine: () => f.engines.at(-1)!, reconnect: () => fire.fn() };
  };
  // Runs the pending promises and the timers already due, without moving the clock.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  // Both rows report position 1234, and the length makes the difference: with 5400 s the film is
  // sought back to 1234, while with length 0 there is no seek and the stream starts at its live
  // edge.
  it.each([
    ["a film goes on where it was", { channelType: "vod" }, 5400, [1234]],
    ["a live channel is opened again at its live edge", { channelType: "live" }, 0, []],
  ] as const)("the item on screen is opened again through the new host: %s", async (_, extra, duration, seeks) => {
    const h = withReconnect();
    await h.player.playChannel(ch(3, ["http://a/one.m3u8", "http://a/two.m3u8"], extra));
    h.engine().emit("duration", duration);
    h.engine().emit("position", 1234);
    h.engine().emit("playing", true);
    expect(h.engine().opened).toHaveLength(1);
    h.reconnect();
    await settle();
    expect(h.engine().opened).toHaveLength(2);
    expect(h.engine().opened[1].directUrl).toBe("http://a/one.m3u8");
    expect(h.engine().seeks).toEqual(seeks);
  });

  // Covers both ends of the player's life. The single opening at the end is the one made before
  // `dispose`, so the second signal added none.
  it("nothing opens when nothing played, nor after the player was disposed", async () => {
    const h = withReconnect();
    h.reconnect();
    await settle();
    expect(h.engine().opened).toEqual([]);
    await h.player.playChannel(ch(3, ["http://a/one.m3u8"]));
    h.player.dispose();
    h.reconnect();
    await settle();
    expect(h.engine().opened).toHaveLength(1);
  });
});

describe("parental gate", () => {
  // A match in the group or in the name is enough, and the word may be part of a longer one, as in
  // "Pornography".
  it.each([
    [{ groupName: "Adult Movies" }, true],
    [{ name: "Late XXX show" }, true],
    [{ name: "Pornography docs" }, true],
    [{ name: "News 24" }, false],
  ])("%o is adult: %s", (extra, want) => {
    expect(PlayerProvider.isAdultContent(ch(1, ["http://a"], extra))).toBe(want);
  });

  it("every start passes the gate: the route's start and a zap alike", async () => {
    const h = makeHarness({ prefs: { parental_control: true } });
    const asked: string[] = [];
    // Read when the gate is asked, so the test can change the answer between two starts without
    // setting a new gate.
    let allow = false;
    h.player.setParentalGate(async (c) => {
      asked.push(c.name);
      return allow;
    });
    const list = [ch(1, ["http://a/1"]), ch(2, ["http://a/2"], { groupName: "Adult" })];
    await h.player.playChannel(list[0]);
    h.player.playNext(list);
    await vi.advanceTimersByTimeAsync(0);
    // Channel 1 started without a question, although parental control is on: the gate is asked for
    // adult channels. The refused zap leaves channel 1 current and opens nothing.
    expect(asked).toEqual(["Channel 2"]);
    expect(h.player.currentChannel?.id).toBe(1);
    expect(h.engine().opened.length).toBe(1);
    allow = true;
    await h.player.playChannel(list[1]);
    expect(h.player.currentChannel?.id).toBe(2);
  });

  it("without a gate to ask, an adult channel stays locked", async () => {
    const h = makeHarness({ prefs: { parental_control: true } });
    // With no gate set there is nobody to give permission, so the start is refused: the call
    // resolves to false and the engine receives no stream.
    expect(await h.player.playChannel(ch(2, ["http://a/2"], { name: "XXX" }))).toBe(false);
    expect(h.engine().opened.length).toBe(0);
  });
});

describe("television", () => {
  // Without an engine, a start still sets the loading state and writes history, and the track list
  // is empty rather than an error. The volume set in the meantime is kept and reaches the engine
  // made later, as level 30.
  it("has no engine until the page takes the in-app path, then plays with one made on demand", async () => {
    const h = makeHarness({ tv: true });
    expect(h.engines.length).toBe(0);
    expect(h.player.videoSurface).toBeNull();
    await h.player.playChannel(ch(1, ["http://a/1"]));
    expect(h.player.state).toBe(PlayerState.loading);
    expect(h.history).toEqual([[1, 7]]);
    expect(h.player.availableAudioTracks).toEqual([]);
    h.player.setVolume(0.3);
    expect(h.player.volume).toBe(0.3);
    h.player.enableInAppEngine();
    expect(h.engines.length).toBe(1);
    await h.player.playChannel(ch(1, ["http://a/1"]));
    // One opening, from the start just above: making the engine does not by itself open the
    // channel chosen earlier.
    expect(h.engine().opened.length).toBe(1);
    expect(h.engine().volumes.at(-1)).toBeCloseTo(30);
    expect(h.player.state).toBe(PlayerState.playing);
  });
});

describe("engine events", () => {
  it("first frame, 2-second first-frame timeout, buffering and end of a movie", async () => {
    const h = makeHarness();
    await h.player.playChannel(ch(1, ["http://a/movie.mp4"], { channelType: "vod" }));
    const e = h.engine();
    e.emit("playing", true);
    // A playing event alone does not prove a picture. If no width follows, the frame counts as
    // shown after 2 s, so a stream with sound alone does not wait for it forever.
    expect(h.player.firstFrameRendered).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.player.firstFrameRendered).toBe(true);
    e.emit("buffering", true);
    expect(h.player.state).toBe(PlayerState.buffering);
    // Set on the engine before buffering ends, so that its own flag agrees with the playing state
    // expected next.
    e.playing = true;
    e.emit("buffering", false);
    expect(h.player.state).toBe(PlayerState.playing);
    e.emit("duration", 100);
    e.emit("completed", true);
    expect(h.player.state).toBe(PlayerState.paused);

    await h.player.playChannel(ch(2, ["http://a/live"]));
    e.emit("width", 1280);
    expect(h.player.firstFrameRendered).toBe(true);
  });

  it("isSeekable and the progress bar follow channel type and duration", async () => {
    const h = makeHarness();
    expect(h.player.sourceCount).toBe(1);
    await h.player.playChannel(ch(1, ["http://a/live"]));
    h.engine().emit("duration", 3600);
    expect(h.player.shouldShowProgressBar("always")).toBe(true);
    // The channel has a length but no type that marks it as a film, so "auto" hides the bar that
    // "always" shows.
    expect(h.player.shouldShowProgressBar("auto")).toBe(false);
    await h.player.playUrl("http://bare/x");
    await h.player.stop();
    await h.player.playUrl("http://bare/x");
    // 90,000 s is 25 hours, too long to be believed as the length of a film, so seeking stays off.
    // The 5400 s below, an hour and a half, turns it on.
    h.engine().emit("duration", 90_000);
    expect(h.player.isSeekable).toBe(false);
    h.engine().emit("duration", 5400);
    expect(h.player.isSeekable).toBe(true);
    expect(h.player.shouldShowProgressBar("never")).toBe(false);
  });
});

describe("buffer strength of every new engine", () => {
  const MiB = 1024 * 1024;
  // With nothing stored, the size is the same 32 MiB as for "fast".
  it.each([
    [undefined, 32],
    ["fast", 32],
    ["balanced", 64],
    ["stable", 128],
  ])("stored %s: %i MiB at start, again after the page let the engine go, and a re-initialisation names its own", async (stored, mib) => {
    // With nothing stored, the key is left out altogether, so the player has to fall back on its
    // own default.
    const h = makeHarness({ prefs: stored === undefined ? {} : { buffer_strength: stored } });
    expect(h.engine().options.cacheBytes).toBe(mib * MiB);
    await h.player.playChannel(ch(1, ["http://a/1"]));
    // `release` gives up the engine itself, so the next start has to create a second one, and that
    // one must read the stored strength again.
    await h.player.stop({ silent: true, release: true });
    await h.player.playChannel(ch(1, ["http://a/1"]));
    expect(h.engines.length).toBe(2);
    expect(h.engine().options.cacheBytes).toBe(mib * MiB);
    // The strength passed in goes before the stored one: the "fast" and "stable" rows end at 64
    // MiB as well.
    await h.player.reinitializePlayer("balanced");
    expect(h.engine().options.cacheBytes).toBe(64 * MiB);
  });
});
