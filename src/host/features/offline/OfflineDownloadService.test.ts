/*
 * Runs the offline download service against real parts: a temporary folder, a database, a stream
 * gateway and a local HTTP server. beforeEach builds them into the shared `rig`, and afterEach
 * takes them down again. startDownload returns while the transfer is still running, so the tests
 * poll the rows, the file or the progress snapshot until the state they need appears. The stream
 * tests also need ffmpeg and ffprobe on the machine.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DatabaseHelper } from "../../core/database/DatabaseHelper.js";
import { HttpClient } from "../../core/services/HttpClient.js";
import { StreamGateway } from "../../servers/gateway/StreamGateway.js";
import { Channel, ChannelType } from "../../../shared/models/Channel.js";
import { DownloadStatus } from "../../../shared/models/OfflineRecording.js";
import { OfflineDownloadService, type RecordingView } from "./OfflineDownloadService.js";
import { gatewaySource } from "./gatewaySource.js";

const quiet = { d() {}, i() {}, w() {}, e() {}, async flush() {} };
/**
 * The unit of the size checks: the film is four of these, 262144 bytes or "256.0 KB", and a single
 * one is a progress of 0.25.
 */
const KB64 = Buffer.alloc(64 * 1024, 7);
/** A port of "this player" (the page server, say): never a source. */
const OWN_PORT = 38999;

/**
 * Everything one test works with. It is rebuilt for each test, so rows, files and log lines do not
 * carry over.
 */
interface Rig {
  dir: string;
  offline: string;
  db: DatabaseHelper;
  gateway: StreamGateway;
  server: http.Server;
  base: string;
  /** Responses that were left hanging, released at the end. */
  hanging: http.ServerResponse[];
  service: OfflineDownloadService;
  logs: string[];
}

let rig: Rig;

/**
 * Takes the rig without its service, because the service is built last. A fixed `now` lets a test
 * know the file name in advance.
 */
function makeService(r: Omit<Rig, "service">, now?: () => number): OfflineDownloadService {
  // Info, warning and error messages are collected so that tests can search them for leaked
  // credentials; debug messages are dropped.
  const log = { ...quiet, i: (m: string) => void r.logs.push(m), e: (m: string) => void r.logs.push(m), w: (m: string) => void r.logs.push(m) };
  return new OfflineDownloadService({
    db: r.db,
    offlineDir: r.offline,
    source: gatewaySource(() => r.gateway),
    ffmpegPath: "ffmpeg",
    createHttpClient: () => new HttpClient({ receiveTimeoutMs: 5000 }),
    log,
    now,
  });
}

beforeEach(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-offline-"));
  const documents = path.join(dir, "documents");
  const offline = path.join(documents, "offline");
  fs.mkdirSync(offline, { recursive: true });
  const db = new DatabaseHelper(documents, { log: quiet });
  await db.initialize();
  const hanging: http.ServerResponse[] = [];
  // Each path plays one kind of server: a whole file, headers only, a part of the file, an endless
  // body without a size, an error, and 404 for the rest.
  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? "/", "http://x");
    if (u.pathname === "/film.mp4") {
      res.writeHead(200, { "content-type": "video/mp4", "content-length": String(KB64.length * 4) });
      res.end(Buffer.concat([KB64, KB64, KB64, KB64]));
    } else if (u.pathname === "/silent.mp4") {
      res.writeHead(200, { "content-type": "video/mp4", "content-length": String(KB64.length * 4) });
      // Sends the headers without any body, so the client knows the size while no byte has
      // arrived.
      res.flushHeaders();
      hanging.push(res);
    } else if (u.pathname === "/half.mp4") {
      res.writeHead(200, { "content-type": "video/mp4", "content-length": String(KB64.length * 4) });
      // One block of the four announced, so progress stops at 65536 / 262144 = 0.25 until the
      // client gives up or the test ends.
      res.write(KB64);
      hanging.push(res);
    } else if (u.pathname === "/drip.mkv") {
      // No content-length, so the total is unknown. It sends 1 KiB about every 20 ms, roughly 50
      // KiB a second.
      res.writeHead(200, { "content-type": "video/x-matroska" });
      const t = setInterval(() => res.write(Buffer.alloc(1024, 1)), 20);
      // Without this the timer would go on writing after the client has left and would outlive the
      // test.
      res.on("close", () => clearInterval(t));
    } else if (u.pathname === "/broken.mp4") {
      res.writeHead(500).end("oops");
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is read back for `base`.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const gateway = new StreamGateway({ ownPorts: () => [OWN_PORT], offlineDir: offline, ffmpegPath: "ffmpeg", log: quiet });
  const partial = { dir, offline, db, gateway, server, base, hanging, logs: [] as string[] };
  // The service gets `partial` and the rig is spread from it, so both hold the same `logs` array
  // and the tests see what the service writes.
  rig = { ...partial, service: makeService(partial) };
});

afterEach(async () => {
  // The service goes first, while the gateway, server and database it works with still exist.
  await rig.service.close();
  for (const r of rig.hanging) r.destroy();
  await rig.gateway.close();
  await new Promise<void>((resolve) => {
    // close() calls back only when every connection has ended, so the open ones are cut right
    // after it; otherwise a kept-alive socket could hold up the teardown.
    rig.server.close(() => resolve());
    rig.server.closeAllConnections();
  });
  // Closed before the folder that contains the database is removed.
  rig.db.close();
  fs.rmSync(rig.dir, { recursive: true, force: true });
});

const channel = (name: string, url: string, type: ChannelType = ChannelType.vod) =>
  new Channel({ id: 5, playlistId: 1, name, url, sources: [url], channelType: type });

/**
 * Reads through allRecordings, so the checks see the list as the service presents it and not the
 * raw table.
 */
async function rowOf(id: number): Promise<RecordingView | undefined> {
  return (await rig.service.allRecordings()).find((r) => r.id === id);
}

/**
 * Polls every 20 ms. When time runs out it returns the last value instead of throwing, so the
 * expectation after it fails showing the actual state.
 */
async function until<T>(fn: () => Promise<T> | T, ok: (v: T) => boolean, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * A row that does not exist also counts as settled, since undefined differs from `downloading`.
 */
const settled = (id: number) => until(() => rowOf(id), (r) => r?.status !== DownloadStatus.downloading);

describe("a whole file", () => {
  it("is saved chunk by chunk and completes with its size; the list shows no credentials", async () => {
    // The colon in the name must not end up breaking the file path, and the query carries the
    // credentials that the list and the logs must not show.
    const rec = await rig.service.startDownload(channel("Film: One", `${rig.base}/film.mp4?username=bob&password=secret`), null);
    expect(rec.status).toBe(DownloadStatus.downloading);
    expect(path.dirname(rec.filePath)).toBe(rig.offline);
    const row = await settled(rec.id!);
    expect(row).toMatchObject({ status: DownloadStatus.completed, sizeBytes: KB64.length * 4, progress: 1 });
    expect(fs.statSync(rec.filePath).size).toBe(KB64.length * 4);
    expect(JSON.stringify(await rig.service.allRecordings())).not.toContain("secret");
    expect(rig.logs.join("\n")).toContain("Download complete: Film: One (256.0 KB)");
    expect(rig.logs.join("\n")).not.toContain("secret");
  });

  it("stopped before any byte arrived: cancelled with nothing", async () => {
    const rec = await rig.service.startDownload(channel("Silent", `${rig.base}/silent.mp4`), null);
    // Waits until the server holds the request, so the cancel meets an open transfer and not one
    // that has yet to connect.
    await until(() => rig.hanging.length, (n) => n > 0);
    await rig.service.cancelDownload(rec.id!);
    expect(await rowOf(rec.id!)).toMatchObject({ status: DownloadStatus.cancelled, sizeBytes: 0 });
  });

  it("stopped mid-way: completed with what arrived (the list shows the size while it runs), and the file is kept", async () => {
    const rec = await rig.service.startDownload(channel("Half", `${rig.base}/half.mp4`), null);
    // The snapshot may have no entry yet, which counts as 0. The server sends nothing past the
    // first block, so the value stays at 0.25 for the checks below.
    await until(() => rig.service.snapshot().progress[rec.id!] ?? 0, (p) => p >= 0.25);
    expect(rig.service.snapshot().progress[rec.id!]).toBeCloseTo(0.25);
    expect(await rowOf(rec.id!)).toMatchObject({ status: DownloadStatus.downloading, sizeBytes: KB64.length, sizeLabel: "64.0 KB" });
    await rig.service.cancelDownload(rec.id!);
    expect(await rowOf(rec.id!)).toMatchObject({ status: DownloadStatus.completed, sizeBytes: KB64.length });
    expect(fs.statSync(rec.filePath).size).toBe(KB64.length);
  });

  it("with a chosen length stops by itself and keeps what arrived (no size given: progress stays 0)", async () => {
    // The second argument is the chosen length, where the other whole-file tests pass null. The
    // server never ends this body, so only that length can finish the download.
    const rec = await rig.service.startDownload(channel("Drip", `${rig.base}/drip.mkv`), 1);
    await until(() => rowOf(rec.id!), (r) => (r?.sizeBytes ?? 0) > 0 || fs.existsSync(rec.filePath), 3000);
    expect(rig.service.snapshot().progress[rec.id!]).toBe(0);
    const row = await settled(rec.id!);
    expect(row?.status).toBe(DownloadStatus.completed);
    // More than one 1 KiB chunk must have been kept, and the row's size must equal the file on
    // disk.
    expect(row!.sizeBytes).toBeGreaterThan(1024);
    expect(row!.sizeBytes).toBe(fs.statSync(rec.filePath).size);
  });

  it("a server error ends as failed with the server's answer", async () => {
    const rec = await rig.service.startDownload(channel("Broken", `${rig.base}/broken.mp4`), null);
    const row = await settled(rec.id!);
    expect(row?.status).toBe(DownloadStatus.failed);
    expect(row?.errorMessage).toMatch(/^The server answered 500/);
  });

  it("a full disk ends as failed with a clear message", async () => {
    // With the clock held at 1000 the service names the file "Full_1000.mp4". A link placed there
    // beforehand leads to /dev/full, the Linux device on which every write fails for lack of
    // space.
    const fixed = makeService(rig, () => 1000);
    fs.symlinkSync("/dev/full", path.join(rig.offline, "Full_1000.mp4"));
    const rec = await fixed.startDownload(channel("Full", `${rig.base}/film.mp4`), null);
    const row = await until(() => fixed.allRecordings().then((l) => l.find((r) => r.id === rec.id)), (r) => r?.status !== DownloadStatus.downloading);
    expect(row).toMatchObject({ status: DownloadStatus.failed, errorMessage: "Not enough space on the device" });
    // afterEach closes only the rig's service, so this second one is closed here.
    await fixed.close();
  });

  it("deleted while running: the transfer stops, file and row are gone and stay gone", async () => {
    const rec = await rig.service.startDownload(channel("Drip", `${rig.base}/drip.mkv`), null);
    // Waits for bytes on disk, so the delete happens in the middle of a transfer.
    await until(() => fs.existsSync(rec.filePath) && fs.statSync(rec.filePath).size > 0, (v) => v);
    await rig.service.deleteRecording(rec.id!);
    expect(fs.existsSync(rec.filePath)).toBe(false);
    // Time for about seven more chunks: a transfer that was still alive could bring the row back
    // within it.
    await new Promise((r) => setTimeout(r, 150));
    expect(await rowOf(rec.id!)).toBeUndefined();
    expect(rig.service.runningCount).toBe(0);
  });

  it("an address the gateway refuses is refused before any row exists", async () => {
    // This port is in the gateway's `ownPorts` list, so the address is refused by rule. Nothing
    // needs to listen there.
    await expect(rig.service.startDownload(channel("Own", `http://127.0.0.1:${OWN_PORT}/x.mp4`), null)).rejects.toThrow(/player itself/);
    await expect(rig.service.startDownload(channel("Local", "file:///etc/passwd"), null)).rejects.toThrow();
    expect(await rig.service.allRecordings()).toEqual([]);
  });
});

describe("after a restart", () => {
  it("rows left running are settled from their files; deleting one outside the folder leaves that file alone", async () => {
    // Writes a row straight into the table with status "downloading", as a run that ended
    // mid-transfer leaves it. Null bytes means that no file was ever written.
    const put = (name: string, url: string, file: string, bytes: number | null) => {
      if (bytes !== null) fs.writeFileSync(file, Buffer.alloc(bytes));
      return rig.db.insert("offline_recordings", {
        channel_id: 1, channel_name: name, channel_url: url, channel_logo: null, file_path: file,
        size_bytes: 0, status: "downloading", created_at: 1, error_message: null,
      });
    };
    const rec = await put("Rec", "http://h/live.m3u8", path.join(rig.offline, "rec.ts"), 4096);
    const film = await put("Film", "http://h/film.mp4", path.join(rig.offline, "film.mp4"), 2048);
    const none = await put("None", "http://h/live.ts", path.join(rig.offline, "none.ts"), null);
    // Inside the temporary folder but outside the offline one, which is what matters for the
    // delete below.
    const outsideFile = path.join(rig.dir, "keep.txt");
    const outside = await put("Outside", "http://h/live.ts", outsideFile, 10);
    // All four rows were still marked as running, and the result counts them.
    expect(await rig.service.settleStaleRows()).toBe(4);
    // What arrived decides the outcome. The recording of a stream is usable at any length and
    // completes with its 4096 bytes, a film cut short fails but keeps its size of 2048, and a row
    // without a file fails with 0.
    expect(await rowOf(rec)).toMatchObject({ status: DownloadStatus.completed, sizeBytes: 4096 });
    expect(await rowOf(film)).toMatchObject({ status: DownloadStatus.failed, sizeBytes: 2048 });
    expect((await rowOf(film))?.errorMessage).toMatch(/Interrupted/);
    expect(await rowOf(none)).toMatchObject({ status: DownloadStatus.failed, sizeBytes: 0 });
    // The row goes, but a path outside the offline folder is never removed from disk.
    await rig.service.deleteRecording(outside);
    expect(fs.existsSync(outsideFile)).toBe(true);
    expect(await rowOf(outside)).toBeUndefined();
  });
});

describe("a stream", () => {
  // Asks ffprobe for one kind of entry; "csv=p=0" leaves out the section names, so the output is
  // just the values.
  const probe = async (file: string, what: string) => {
    const { execFileSync } = await import("node:child_process");
    return execFileSync("ffprobe", ["-v", "error", "-show_entries", what, "-of", "csv=p=0", file], { encoding: "utf8" });
  };

  it("is recorded by ffmpeg through the gateway and, once finished, is an MP4 of known length (the playlist's text never)", async () => {
    const { makeStreams } = await import("../../../../test/fixtures/streams/makeStreams.js");
    const { startLiveHlsServer } = await import("../../../../test/fixtures/streams/liveHlsServer.js");
    const streams = await makeStreams();
    // The token in the address is what the log check further down searches for.
    const live = await startLiveHlsServer(path.join(streams.dir, streams.hlsMedia), { query: "token=secret" });
    try {
      const rec = await rig.service.startDownload(channel("Live One", live.url, ChannelType.live), 3);
      expect(rec.filePath.endsWith(".ts")).toBe(true);
      // While it runs the file is MPEG-TS, and the list shows how much arrived.
      await until(() => rowOf(rec.id!), (r) => (r?.sizeBytes ?? 0) > 0, 10_000);
      // 0x47 is the sync byte that starts every MPEG-TS packet, so the first byte is enough to
      // tell the format.
      expect(fs.readFileSync(rec.filePath)[0]).toBe(0x47);
      const row = await until(() => rowOf(rec.id!), (r) => r?.status !== DownloadStatus.downloading, 20_000);
      expect(row?.status).toBe(DownloadStatus.completed);
      // Finishing swaps the .ts file for an .mp4 beside it and points the row there. The path in
      // `rec` is out of date from here on, so later checks use the row's.
      expect(row!.filePath).toBe(rec.filePath.replace(/\.ts$/, ".mp4"));
      expect(fs.existsSync(rec.filePath)).toBe(false);
      expect(row!.sizeBytes).toBe(fs.statSync(row!.filePath).size);
      expect(await probe(row!.filePath, "format=format_name")).toContain("mp4");
      // A loose lower bound for a chosen length of 3, as a live recording need not contain the
      // full time.
      expect(Number(await probe(row!.filePath, "format=duration"))).toBeGreaterThan(1.5);
      expect(live.segmentHits).toBeGreaterThanOrEqual(2);
      // Repeated names are folded and the rest sorted, so the order of the streams in the file
      // does not matter.
      expect([...new Set((await probe(row!.filePath, "stream=codec_name")).split(/\s+/).filter(Boolean))].sort()).toEqual(["aac", "h264"]);
      expect(rig.logs.join("\n")).not.toContain("secret");

      // Stopped by the user: a recording keeps what it has.
      const second = await rig.service.startDownload(channel("Live Two", live.url, ChannelType.live), 60);
      await until(() => rowOf(second.id!), () => fs.existsSync(second.filePath) && fs.statSync(second.filePath).size > 0, 10_000);
      await rig.service.cancelDownload(second.id!);
      expect(await rowOf(second.id!)).toMatchObject({ status: DownloadStatus.completed, filePath: second.filePath.replace(/\.ts$/, ".mp4") });

      // Named like a film, answered with a playlist: its media is recorded, never the playlist's text.
      const named = await rig.service.startDownload(channel("Named", live.url.replace("live.m3u8", "as-file.mp4")), 2);
      const done = await until(() => rowOf(named.id!), (r) => r?.status !== DownloadStatus.downloading, 15_000);
      expect(done?.status).toBe(DownloadStatus.completed);
      // latin1 maps each byte to one character, so a binary file can be searched for the
      // playlist's opening tag.
      expect(fs.readFileSync(done!.filePath, "latin1")).not.toContain("#EXTM3U");
      expect(await probe(done!.filePath, "stream=codec_name")).toContain("h264");
    } finally {
      await live.close();
    }
  }, 40_000);

  it("uses the channel's sources in order: a dead first source gives way; when all are dead the card names the cause, not the gateway", async () => {
    const { makeStreams } = await import("../../../../test/fixtures/streams/makeStreams.js");
    const { startLiveHlsServer } = await import("../../../../test/fixtures/streams/liveHlsServer.js");
    const streams = await makeStreams();
    const live = await startLiveHlsServer(path.join(streams.dir, streams.hlsMedia));
    try {
      // The rig's server answers 404 for this path, which makes it the dead source here and in the
      // second half of the test.
      const dead = `${rig.base}/gone/two.m3u8`;
      const two = new Channel({ id: 6, playlistId: 1, name: "Two Sources", url: dead, sources: [dead, live.url], channelType: ChannelType.live });
      const rec = await rig.service.startDownload(two, 2);
      const row = await until(() => rowOf(rec.id!), (r) => r?.status !== DownloadStatus.downloading, 20_000);
      // The row's address has moved from the dead first source to the one that delivered.
      expect(row).toMatchObject({ status: DownloadStatus.completed, channelUrl: live.url });
      expect(row!.sizeBytes).toBeGreaterThan(0);

      const only = await rig.service.startDownload(channel("Dead", dead, ChannelType.live), 2);
      const failed = await until(() => rowOf(only.id!), (r) => r?.status !== DownloadStatus.downloading, 20_000);
      expect(failed?.status).toBe(DownloadStatus.failed);
      // The message has to carry the 404 of the real source, but not the local address, the
      // gateway's path or the name of the playlist.
      expect(failed?.errorMessage).toMatch(/^Recording failed: .*404/);
      expect(failed?.errorMessage).not.toMatch(/127\.0\.0\.1|\/stream\/|two\.m3u8/);
    } finally {
      await live.close();
    }
  }, 40_000);

  it("a recording the last run finished as MPEG-TS is rewritten at the next start", async () => {
    const { makeStreams } = await import("../../../../test/fixtures/streams/makeStreams.js");
    const streams = await makeStreams();
    const ts = path.join(rig.offline, "Left_1.ts");
    fs.copyFileSync(path.join(streams.dir, streams.ts), ts);
    // This row is already completed, so there is no status to settle; the .ts file it points to is
    // what calls for work.
    const id = await rig.db.insert("offline_recordings", {
      channel_id: 1, channel_name: "Left", channel_url: "http://h/live.m3u8", channel_logo: null, file_path: ts,
      size_bytes: fs.statSync(ts).size, status: "completed", created_at: 1, error_message: null,
    });
    await rig.service.settleStaleRows();
    // Polls for the new path, because the rewrite may still be going on after settleStaleRows has
    // returned.
    const row = await until(() => rowOf(id), (r) => r?.filePath.endsWith(".mp4") ?? false, 15_000);
    expect(row?.filePath).toBe(path.join(rig.offline, "Left_1.mp4"));
    expect(fs.existsSync(ts)).toBe(false);
    // The rewritten file differs from the .ts in size, so the row has to be updated along with the
    // path.
    expect(row!.sizeBytes).toBe(fs.statSync(row!.filePath).size);
  }, 30_000);
});
