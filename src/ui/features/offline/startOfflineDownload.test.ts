/*
 * Exercises the download start and the text shown under a recording, with plain stubs in place of
 * dialogs, host and screen. Each start test builds a channel and a set of dependencies, runs
 * startOfflineDownload once per set, then checks which stubs were called and which message bars
 * were collected. The later tables call creationDate and subtitleOf directly with a fixed clock,
 * so no result depends on when the tests run.
 */
import { describe, expect, it, vi } from "vitest";
import type { ChannelJson } from "../../../shared/models/Channel";
import { DownloadStatus } from "../../../shared/models/OfflineRecording";
import type { RecordingItem } from "./offlineApi";
import { creationDate, subtitleOf } from "./recordingView";
import { startOfflineDownload, type DownloadStartDeps } from "./startOfflineDownload";

/**
 * A live, non-adult channel by default; the overrides are spread last, so a test names only the
 * fields it cares about.
 */
const channel = (over: Partial<ChannelJson> = {}): ChannelJson => ({
  id: 7, playlistId: 1, name: "News One", url: "http://h/live.m3u8", sources: [], isActive: true, createdAt: 0,
  channelType: "live", isFavorite: false, isCurrentlyPlaying: false, currentSourceIndex: 0, resumePositionSeconds: 0, ...over,
});

/**
 * By default each dialog gives an answer and the start succeeds, so a test overrides just the step
 * that should behave differently. The bars array is the same one that show fills, which lets a
 * test read it after the call.
 */
function deps(over: Partial<DownloadStartDeps> = {}) {
  const bars: { text: string; kind?: string; action?: { label: string } }[] = [];
  const d: DownloadStartDeps = {
    pickLength: vi.fn(async () => 1800),
    parentalControl: false,
    askPin: vi.fn(async () => "1234"),
    start: vi.fn(async () => ({})),
    isScreenShown: () => true,
    show: (b) => void bars.push(b as (typeof bars)[number]),
    // Returns the fallback text, so the expected strings below are the English ones from the code.
    t: (_k, f) => f,
    openOffline: vi.fn(),
    ...over,
  };
  return { d, bars };
}

describe("starting a download from the channel options", () => {
  // Columns after the title: the channel, the limit that must reach start, and whether the length
  // dialog opens. The live row expects the stub's 1800; the others expect null, meaning no limit.
  it.each([
    ["a live channel asks for a length", channel(), 1800, true],
    ["a film starts without one", channel({ channelType: "vod", url: "http://h/film.mp4" }), null, false],
    ["a replay starts without one", channel({ channelType: "replay" }), null, false],
  ])("%s", async (_, c, limit, asked) => {
    const { d, bars } = deps();
    await startOfflineDownload(c, d);
    expect(d.pickLength).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(d.start).toHaveBeenCalledWith(7, limit, null);
    expect(bars).toEqual([{ text: "Download started", action: expect.objectContaining({ label: "Offline" }), untilDismissed: true }]);
  });

  it("cancelling the length dialog starts nothing and says nothing", async () => {
    const { d, bars } = deps({ pickLength: async () => null });
    await startOfflineDownload(channel(), d);
    expect(d.start).not.toHaveBeenCalled();
    expect(bars).toEqual([]);
  });

  // Three runs on one adult channel: PIN given, PIN refused, control off. The last shows that
  // adult content alone does not open the PIN dialog.
  it("an adult channel passes the PIN first when the parental control is on; giving up starts nothing", async () => {
    const adult = channel({ groupName: "XXX Adults" });
    const on = deps({ parentalControl: true });
    await startOfflineDownload(adult, on.d);
    expect(on.d.start).toHaveBeenCalledWith(7, 1800, "1234");
    const gaveUp = deps({ parentalControl: true, askPin: async () => null });
    await startOfflineDownload(adult, gaveUp.d);
    expect(gaveUp.d.start).not.toHaveBeenCalled();
    const off = deps();
    await startOfflineDownload(adult, off.d);
    expect(off.d.askPin).not.toHaveBeenCalled();
  });

  // The closed screen suppresses only the message: start must still have been called.
  it("a failure shows Error: and its text; a screen already closed shows nothing, yet the start went out", async () => {
    const failing = deps({ start: async () => Promise.reject(new Error("The database is not open")) });
    await startOfflineDownload(channel(), failing.d);
    expect(failing.bars).toEqual([{ text: "Error: The database is not open", kind: "error" }]);
    const gone = deps({ isScreenShown: () => false });
    await startOfflineDownload(channel(), gone.d);
    expect(gone.d.start).toHaveBeenCalled();
    expect(gone.bars).toEqual([]);
  });
});

describe("a recording's line", () => {
  // Built from local date parts, as creationDate also reads local hours and days, so the expected
  // texts hold in whichever time zone the tests run.
  const now = new Date(2025, 0, 6, 12, 0).getTime();
  const item = (over: Partial<RecordingItem>): RecordingItem => ({
    id: 1, channelId: 1, channelName: "A", channelUrl: "", filePath: "/x.ts", sizeBytes: 0, status: DownloadStatus.completed,
    createdAt: now, sizeLabel: "", ...over,
  });
  const t = (_k: string, f: string) => f;

  // The two rows sit on either side of the 24-hour limit. Both fall on 5 January, so it is the
  // distance in hours, not the calendar day, that selects the format.
  it.each([
    ["23 hours ago: the time", now - 23 * 3600_000, "13:00"],
    ["25 hours ago: the date", now - 25 * 3600_000, "5/1/2025"],
  ])("%s", (_, at, want) => expect(creationDate(at, now)).toBe(want));

  // In the last row 3,725,000 ms is 3725 s, that is 1 h, 2 min and 5 s, hence "1:02:05". An empty
  // size label drops out of the completed and downloading lines, while the cancelled line keeps
  // its separator.
  it.each([
    [{ status: DownloadStatus.completed, sizeLabel: "1.5 MB" }, "12:00 · 1.5 MB"],
    [{ status: DownloadStatus.completed }, "12:00"],
    [{ status: DownloadStatus.cancelled }, "Cancelled · "],
    [{ status: DownloadStatus.cancelled, sizeLabel: "64.0 KB" }, "Cancelled · 64.0 KB"],
    [{ status: DownloadStatus.failed, errorMessage: "The server answered 500" }, "The server answered 500"],
    [{ status: DownloadStatus.failed }, "Download failed: Unknown"],
    [{ status: DownloadStatus.pending }, "Waiting..."],
    [{ status: DownloadStatus.downloading, createdAt: now }, "Downloading... · 00:00"],
    [{ status: DownloadStatus.downloading, createdAt: now - 3_725_000, sizeLabel: "5.2 MB" }, "Downloading... · 1:02:05 · 5.2 MB"],
  ])("%j → %s", (over, want) => expect(subtitleOf(item(over), now, t)).toBe(want));
});
