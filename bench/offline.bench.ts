// Recording a live HLS channel from a loopback server: does the file keep up with real time, and how
// much of one core does the host spend on it (gateway and its loopback listener, service; ffmpeg and the fixture
// server run in their own processes)? Target: keeps up, < 5 % of one core.
import { spawn, execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DatabaseHelper } from "../src/host/core/database/DatabaseHelper.js";
import { HttpClient } from "../src/host/core/services/HttpClient.js";
import { StreamGateway } from "../src/host/servers/gateway/StreamGateway.js";
import { Channel } from "../src/shared/models/Channel.js";
import { DownloadStatus } from "../src/shared/models/OfflineRecording.js";
import { goalBook } from "./goals.js";
import { OfflineDownloadService } from "../src/host/features/offline/OfflineDownloadService.js";
import { gatewaySource } from "../src/host/features/offline/gatewaySource.js";

/**
 * Both the length asked of the recorder and the basis of the keeps-up limit.
 */
const SECONDS = Number(process.env.OFFLINE_BENCH_SECONDS ?? 20);
const quiet = { d() {}, i() {}, w() {}, e() {}, async flush() {} };

const child = spawn(path.join(process.cwd(), "node_modules", ".bin", "tsx"), [path.join(import.meta.dirname, "offlineFixtureChild.ts"), "1"], { stdio: ["ignore", "pipe", "inherit"] });
const [url] = await new Promise<string[]>((resolve) => {
  let out = "";
  child.stdout!.on("data", (d) => {
    // Output may arrive in pieces, so it is collected until the closing bracket of the JSON list
    // is there.
    out += d;
    const m = /LIVE (\[.*\])/.exec(out);
    if (m) resolve(JSON.parse(m[1]));
  });
});

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-offline-bench-"));
const offline = path.join(dir, "documents", "offline");
fs.mkdirSync(offline, { recursive: true });
const db = new DatabaseHelper(path.join(dir, "documents"), { log: quiet });
await db.initialize();
const gateway = new StreamGateway({ ownPorts: () => [], offlineDir: offline, ffmpegPath: "ffmpeg", log: quiet });
const service = new OfflineDownloadService({ db, offlineDir: offline, source: gatewaySource(() => gateway), ffmpegPath: "ffmpeg", createHttpClient: () => new HttpClient(), log: quiet });

/**
 * Taken after the database, gateway and service are set up, so only the recording counts. The
 * gateway and service run in this process; ffmpeg is a child and is left out.
 */
const cpu0 = process.cpuUsage();
const t0 = performance.now();
const rec = await service.startDownload(new Channel({ id: 1, playlistId: 1, name: "Bench", url, sources: [url], channelType: "live" }), SECONDS);
// Polls until the row exists and has left the downloading state, whatever state follows. The end
// is noticed up to about 250 ms late, and the polling itself is part of the measured CPU.
for (;;) {
  const row = (await service.allRecordings()).find((r) => r.id === rec.id);
  if (row && row.status !== DownloadStatus.downloading) break;
  await new Promise((r) => setTimeout(r, 250));
}
const wallS = (performance.now() - t0) / 1000;
const cpu = process.cpuUsage(cpu0);
/**
 * cpuUsage reports microseconds: 600,000 over 20 s of wall time is a share of 0.03, checked below
 * as 3 %.
 */
const cpuShare = (cpu.user + cpu.system) / 1e6 / wallS;
/**
 * The length is read from the finished file, so it shows the media really written rather than what
 * the service reports.
 */
const media = Number(execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", rec.filePath], { encoding: "utf8" }).trim());
/**
 * With the default of 20 s, at least 18 s of media must be in the file.
 */
const keepsUp = media >= SECONDS * 0.9;
const goals = goalBook();
goals.expect(`the recording keeps up (${media.toFixed(1)} s of media in ${wallS.toFixed(1)} s, length ${SECONDS} s)`, keepsUp);
goals.check("host CPU while recording", cpuShare * 100, 5, "% of a core");
console.log(`file: ${(fs.statSync(rec.filePath).size / 1e6).toFixed(1)} MB, first byte 0x${fs.readFileSync(rec.filePath).subarray(0, 1).toString("hex")}`);

// The service uses the gateway and the database, so it closes first. The directory goes last, as
// it holds the database and the recording.
await service.close();
await gateway.close();
db.close();
child.kill();
fs.rmSync(dir, { recursive: true, force: true });
goals.exit();
