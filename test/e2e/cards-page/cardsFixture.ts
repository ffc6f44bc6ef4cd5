import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import http from "node:http";
import { fileURLToPath } from "node:url";
import { startHost, type RunningHost } from "../../../src/host/Host";
import { DatabaseHelper } from "../../../src/host/core/database/DatabaseHelper";
import type { ChannelJson } from "../../../src/shared/models/Channel";

// Shared by the cards e2e test and the cards benchmark: the test page, its data and a host.
const quietLog = { d() {}, i() {}, w() {}, e() {} };
const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, "../../..");
export const CARD_COUNT = 1000;
export const LOGO_COUNT = 200;

/** Asks the host for logos straight over HTTP, all at once (a browser opens only 6 connections). */
export async function burstOfLogos(hostUrl: string, logoUrls: string[]): Promise<number[]> {
  const base = new URL(hostUrl);
  return Promise.all(logoUrls.map(async (u) => (await fetch(new URL(`/logo?u=${encodeURIComponent(u)}`, base))).status));
}

/** A logo server on loopback that counts requests and how many run at once. */
export async function startLogoOrigin() {
  const png = fs.readFileSync(path.join(repo, "assets/images/default_logo.png"));
  const stats = { requests: 0, active: 0, maxActive: 0 };
  const server = http.createServer((req, res) => {
    stats.requests++;
    stats.active++;
    stats.maxActive = Math.max(stats.maxActive, stats.active);
    setTimeout(() => {
      stats.active--;
      res.writeHead(200, { "Content-Type": "image/png", "Content-Length": png.length }).end(png);
    }, 20);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  return { stats, port, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/** Builds the test page (test/e2e/cards-page) with Vite into a temp folder the host serves. */
export async function buildTestPage(): Promise<string> {
  const { build } = await import("vite");
  const react = (await import("@vitejs/plugin-react")).default;
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-cards-page-"));
  await build({
    configFile: false,
    root: here,
    base: "./",
    logLevel: "warn",
    plugins: [react()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
  });
  return outDir;
}

export function channelsFor(originPort: number, playlistId = 1): ChannelJson[] {
  return Array.from({ length: CARD_COUNT }, (_, i) => ({
    id: i + 1,
    playlistId,
    name: i % 7 === 0 ? `A channel with a rather long name number ${i}` : `Channel ${i}`,
    url: `http://127.0.0.1:1/stream/${i}.ts`,
    sources: [`http://127.0.0.1:1/stream/${i}.ts`],
    logoUrl: `http://127.0.0.1:${originPort}/logo/${i % (2 * LOGO_COUNT)}.png`,
    groupName: i % 3 === 0 ? "News" : "Sports",
    isActive: true,
    createdAt: 0,
    channelType: i % 10 === 9 ? "vod" : "live",
    isFavorite: false,
    isCurrentlyPlaying: false,
    currentSourceIndex: 0,
    resumePositionSeconds: i % 10 === 9 ? 30 : 0,
    ...(i % 2 === 0 ? { current: `Programme ${i}`, next: `Later ${i}`, progress: (i % 100) / 100 } : {}),
  }));
}

/** The data directory: accepted notice and a database whose channels name the logos. */
export function seedDataDir(channels: ChannelJson[], favoriteIds: number[] = []): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dolmo-cards-"));
  fs.writeFileSync(path.join(dir, "preferences.json"), JSON.stringify({ legal_accepted: true }));
  const documents = path.join(dir, "documents");
  fs.mkdirSync(documents, { recursive: true });
  const db = new DatabaseHelper(documents, { log: quietLog });
  db.initializeSync();
  const pid = Number(db.db.prepare("INSERT INTO playlists (name, url, is_active, created_at) VALUES ('P', 'http://127.0.0.1/p.m3u', 1, 0)").run().lastInsertRowid);
  const st = db.db.prepare("INSERT INTO channels (id, playlist_id, name, url, sources, logo_url, group_name, is_active, created_at, channel_type) VALUES (?, ?, ?, ?, ?, ?, ?, 1, 0, ?)");
  db.db.transaction(() => {
    for (const c of channels) st.run(c.id, pid, c.name, c.url, c.url, c.logoUrl, c.groupName, c.channelType);
    const fav = db.db.prepare("INSERT INTO favorites (channel_id, position, created_at) VALUES (?, ?, 0)");
    favoriteIds.forEach((id, i) => fav.run(id, i));
  })();
  db.close();
  return dir;
}

export async function startCardsHost(dataDir: string, staticDir: string): Promise<RunningHost> {
  const h = await startHost({ dataDir, host: "127.0.0.1", port: 0, tv: true, open: false, ffmpegPath: null }, { staticDir });
  await h.ctx.completeStartup();
  // The logo origin runs on loopback, the host the seeded playlist came from: its logos are allowed.
  return h;
}

