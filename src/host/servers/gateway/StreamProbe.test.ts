/*
 * Checks how codecs are read from the head of an MPEG-TS stream and which transcoding plan follows
 * from them. The samples are made on the spot: ffmpeg encodes one second of test picture and tone
 * per encoder pair into a temporary folder, and the leading bytes go through tsCodecs, then
 * planFor. Without ffmpeg on the PATH the whole suite is skipped, including the cases that call
 * planFor alone.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { cleanDecodes, planFor, tsCodecs, tsHeadSettled } from "./StreamProbe.js";

/**
 * spawnSync does not throw for a missing binary; it returns a null status, so this becomes false.
 */
const hasFfmpeg = spawnSync("ffmpeg", ["-version"]).status === 0;
const dir = mkdtempSync(join(tmpdir(), "dolmo-probe-"));

/** One second of MPEG-TS with the given encoders. */
function ts(video: string, audio: string): Buffer {
  const file = join(dir, `${video}-${audio}.ts`);
  const r = spawnSync("ffmpeg", [
    "-hide_banner", "-loglevel", "error", "-y",
    "-f", "lavfi", "-i", "testsrc2=size=320x180:rate=25:duration=1",
    "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=1",
    "-c:v", video, ...(video === "libx264" ? ["-preset", "ultrafast"] : []), "-c:a", audio, "-f", "mpegts", file,
  ]);
  if (r.status !== 0) throw new Error(String(r.stderr));
  return readFileSync(file);
}

describe.skipIf(!hasFfmpeg)("codecs of an MPEG-TS head and the least work that plays it", () => {
  it.each([
    // encoders, codecs read, plan (undefined: the direct path)
    ["libx264", "aac", { video: "h264", audio: "aac" }, undefined],
    ["libx264", "libmp3lame", { video: "h264", audio: "mp3" }, undefined],
    ["libx264", "ac3", { video: "h264", audio: "ac3" }, "audio"],
    ["libx264", "eac3", { video: "h264", audio: "eac3" }, "audio"],
    ["libx264", "mp2", { video: "h264", audio: "mp2" }, "audio"],
    ["mpeg2video", "aac", { video: "mpeg2video", audio: "aac" }, "video"],
    ["mpeg2video", "mp2", { video: "mpeg2video", audio: "mp2" }, "full"],
  ])("%s + %s", (v, a, codecs, plan) => {
    // The MP3 row needs its first audio frame inside these 64 KiB, because tsCodecs answers "mp2"
    // until it has seen one.
    const head = ts(v, a).subarray(0, 64 * 1024);
    expect(tsCodecs(head)).toEqual(codecs);
    expect(planFor(tsCodecs(head)!, true)).toBe(plan);
  });

  it("an MPEG audio track is settled by its first frame header, not by reading on", () => {
    const full = ts("libx264", "mp2");
    let n = 188;
    while (!tsHeadSettled(full.subarray(0, n))) n += 188;
    // tsHeadSettled stops waiting at 256 KiB even without a frame header, so a far smaller count
    // shows that the header itself ended the wait.
    expect(n).toBeLessThan(32 * 1024);
    expect(tsCodecs(full.subarray(0, n))?.audio).toBe("mp2");
  });

  it("needs the programme table: a head cut before it, or bytes that are no MPEG-TS, tell nothing", () => {
    const full = ts("libx264", "aac");
    // One packet can at most give the PMT's pid; the codecs come from a later packet.
    expect(tsCodecs(full.subarray(0, 188))).toBeNull();
    expect(tsCodecs(Buffer.from("#EXTM3U\n#EXTINF:1,\nseg.ts\n"))).toBeNull();
  });

  it("a container the page cannot read is remuxed when its codecs are fine", () => {
    expect(planFor({ video: "h264", audio: "aac" }, false)).toBe("remux");
    // A missing audio track counts as playable, so only the picture is re-encoded.
    expect(planFor({ video: "hevc" }, false)).toBe("video");
    expect(planFor({ audio: "aac" }, true)).toBeUndefined();
  });

  it("codecs only some browsers decode play directly where the page says it decodes them", () => {
    expect(planFor({ video: "hevc", audio: "ac3" }, true)).toBe("full");
    expect(planFor({ video: "hevc", audio: "ac3" }, true, cleanDecodes({ video: ["hevc"] }))).toBe("audio");
    expect(planFor({ video: "hevc", audio: "ac3" }, true, cleanDecodes({ video: ["hevc"], audio: ["ac3"] }))).toBeUndefined();
    // A page cannot talk the table into names it does not know.
    expect(cleanDecodes({ video: ["mpeg2video", 7], audio: "ac3" })).toEqual({ video: [], audio: [] });
  });
});
