// Seeded lists shaped like public playlists and panels (measured on 100,000 entries built from
// them): mostly non-Latin short names, 17 % repeated names, a few big groups and a long tail of
// small ones, logos shared by many entries, URLs of mixed length and scheme. Same seed, same text.

/** A small fast PRNG (mulberry32): runs stay comparable. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = () => number;

/** A log-normal length with the given median and 95th percentile, at least `min`. */
function lengthOf(r: Rand, median: number, p95: number, min = 1): number {
  const sigma = Math.log(p95 / median) / 1.645;
  // Box–Muller
  const z = Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r());
  return Math.max(min, Math.round(median * Math.exp(sigma * z)));
}

const pick = <T>(r: Rand, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];

// Scripts of the non-Latin names, weighted roughly as in the public lists (CJK first).
const SCRIPTS: readonly [number, number, number][] = [
  [0x4e00, 0x9fff, 0.45], // CJK
  [0x0600, 0x064a, 0.12], // Arabic
  [0x0410, 0x044f, 0.12], // Cyrillic
  [0xac00, 0xd7a3, 0.07], // Hangul
  [0x0e01, 0x0e30, 0.05], // Thai
  [0x0905, 0x0939, 0.05], // Devanagari
  [0x3041, 0x3096, 0.04], // Hiragana
  [0x05d0, 0x05ea, 0.03], // Hebrew
  [0x0391, 0x03c9, 0.03], // Greek
  [0x00c0, 0x00ff, 0.04], // Latin with accents
];
const LATIN_WORDS = ["News", "Sport", "TV", "Cine", "Kids", "Music", "Info", "Plus", "One", "Live", "Channel", "World", "Docu", "Prime", "Star", "Max"];
const TAGS = ["", "", "", " HD", " FHD", " 4K", " +1", " SD", " (720p)", " [Geo-blocked]"];

function script(r: Rand): [number, number] {
  let x = r();
  for (const [lo, hi, w] of SCRIPTS) {
    if ((x -= w) < 0) return [lo, hi];
  }
  return [SCRIPTS[0][0], SCRIPTS[0][1]];
}

/** A channel name: 83 % non-ASCII, median 8 characters, p95 20. */
function channelName(r: Rand): string {
  const len = lengthOf(r, 8, 20, 2);
  if (r() < 0.83) {
    const [lo, hi] = script(r);
    const tag = pick(r, TAGS);
    const core = Math.max(1, len - tag.length);
    let s = "";
    for (let i = 0; i < core; i++) s += i > 2 && r() < 0.12 ? " " : String.fromCharCode(lo + Math.floor(r() * (hi - lo + 1)));
    return (s.trim() || "频道") + tag;
  }
  let s = pick(r, LATIN_WORDS);
  while (s.length < len) s += (r() < 0.5 ? " " : "") + (r() < 0.3 ? String(Math.floor(r() * 100)) : pick(r, LATIN_WORDS));
  return s.slice(0, Math.max(len, 2)).trim();
}

const GROUP_WORDS = ["Chinese", "Arabic", "Russia", "Korea", "India", "Thailand", "Japan", "Israel", "Greece", "France", "Spain", "Brasil", "USA", "UK", "General", "News", "Sports", "Kids", "Music", "Religious", "Documentary", "Entertainment", "Local", "Regional", "Culture", "Lifestyle", "Weather", "Shop", "Legislative", "Education"];

/**
 * Group sizes as in the public lists: the largest holds 14 %, the rest fall off as a power law
 * with a long tail (median 130 per 100,000 entries for 165 groups). Returns each group's share.
 */
export function groupShares(groups: number): number[] {
  const shares = [0.14];
  const rest: number[] = [];
  for (let k = 2; k <= groups; k++) rest.push(1 / Math.pow(k + 36.8 * (groups / 165), 3.22));
  const sum = rest.reduce((a, b) => a + b, 0);
  for (const x of rest) shares.push((x / sum) * 0.86);
  return shares;
}

function groupNames(r: Rand, n: number): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  while (out.length < n) {
    const u = r();
    const g =
      u < 0.45
        ? `${pick(r, GROUP_WORDS)}${r() < 0.5 ? "" : ` ${pick(r, GROUP_WORDS)}`}`
        : u < 0.75
          ? `${pick(r, GROUP_WORDS)} | ${channelName(r)}`
          : channelName(r);
    if (!seen.has(g)) (seen.add(g), out.push(g));
  }
  return out;
}

const HOSTS = ["cdn.example.com", "live.example-tv.net", "stream.example.org", "hls.example.cn", "iptv.example.ru", "tv.example.co.kr", "edge1.example.net:8080", "example.akamaized.net"];
const LOGO_HOSTS = ["i.imgur.example.com", "upload.wikimedia.example.org", "logos.example.tv", "raw.githubusercontent.example.com"];

function filler(r: Rand, len: number): string {
  const abc = "abcdefghijklmnopqrstuvwxyz0123456789";
  let s = "";
  while (s.length < len) s += r() < 0.15 ? "/" : abc[Math.floor(r() * abc.length)];
  return s.slice(0, len);
}

/** A stream address: median 63 characters, p95 144; 56 % https, 43 % http, the rest rtmp/rtsp. */
function streamUrl(r: Rand, i: number): string {
  const u = r();
  const scheme = u < 0.56 ? "https" : u < 0.99 ? "http" : r() < 0.5 ? "rtmp" : "rtsp";
  const host = pick(r, HOSTS);
  const ext = scheme.startsWith("rt") ? "" : pick(r, [".m3u8", ".m3u8", ".m3u8", ".ts", "/index.m3u8", "/playlist.m3u8"]);
  const head = `${scheme}://${host}/`;
  const id = `${i.toString(36)}`;
  const len = lengthOf(r, 63, 144, head.length + id.length + ext.length + 2);
  return head + filler(r, len - head.length - id.length - ext.length - 1) + "/" + id + ext;
}

/** A pool of logo addresses (median 43 characters, p95 93), reused as lists reuse them. */
function logoPool(r: Rand, n: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const head = `https://${pick(r, LOGO_HOSTS)}/`;
    const ext = pick(r, [".png", ".png", ".png", ".jpg", ".webp", ".svg"]);
    const tail = `${i.toString(36)}${ext}`;
    const len = lengthOf(r, 43, 93, head.length + tail.length + 1);
    out.push(head + filler(r, len - head.length - tail.length - 1) + "/" + tail);
  }
  return out;
}

export interface ShapedEntry {
  name: string;
  group: string;
  /** Absent on 4 % of entries. */
  logo?: string;
  url: string;
  epgId?: string;
  tvgName?: boolean;
}

/**
 * `n` entries shaped like the public lists (see the file's head), group by group as providers list
 * them. Every 100,000 entries carry about 8,900 distinct logos and 165 groups.
 */
export function shapedEntries(n: number, seed = 40): ShapedEntry[] {
  const r = seeded(seed);
  const groupCount = Math.max(1, Math.round((165 * n) / 100_000));
  const groups = groupNames(r, groupCount);
  const shares = groupShares(groupCount);
  const logos = logoPool(r, Math.max(1, Math.round((8917 * n) / 100_000)));
  const out: ShapedEntry[] = [];
  let made = 0;
  for (let g = 0; g < groupCount; g++) {
    const size = g === groupCount - 1 ? n - made : Math.min(n - made, Math.max(1, Math.round(shares[g] * n)));
    const names: ShapedEntry[] = [];
    for (let k = 0; k < size; k++) {
      const i = made + k;
      // 17 % of the entries repeat a name of their group (a second source of that channel).
      if (names.length > 0 && r() < 0.15) {
        const twin = names[Math.floor(r() * names.length)];
        out.push({ ...twin, url: streamUrl(r, i) });
        continue;
      }
      const name = channelName(r);
      // A logo on 96 %; a few addresses serve many entries (a provider's placeholder, a family of channels).
      const logo = r() < 0.96 ? logos[Math.floor(Math.pow(r(), 1.6) * logos.length)] : undefined;
      const e: ShapedEntry = {
        name,
        group: groups[g],
        logo,
        url: streamUrl(r, i),
        epgId: r() < 0.8 ? `${filler(r, lengthOf(r, 10, 20, 3)).replace(/\//g, "")}.${pick(r, ["cn", "ru", "kr", "in", "th", "us", "fr", "ae"])}` : undefined,
        tvgName: r() < 0.7,
      };
      names.push(e);
      out.push(e);
    }
    made += size;
  }
  return out;
}

const esc = (s: string) => s.replace(/"/g, "'");

/** The M3U text of shaped entries, `kindOf(i)` turning some into films or series by their group. */
export function shapedPlaylist(n: number, seed = 40, kindOf: (i: number) => "live" | "movie" | "series" = () => "live"): string {
  const parts = ['#EXTM3U x-tvg-url="http://epg.example.com/guide.xml.gz"\n'];
  const entries = shapedEntries(n, seed);
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i];
    const k = kindOf(i);
    const group = k === "live" ? e.group : `${k === "movie" ? "VOD" : "Series"} | ${e.group}`;
    const url = k === "live" ? e.url : `${e.url.replace(/\.(m3u8|ts)$/, "")}.${k === "movie" ? "mp4" : "mkv"}`;
    let line = "#EXTINF:-1";
    if (e.epgId) line += ` tvg-id="${e.epgId}"`;
    if (e.tvgName) line += ` tvg-name="${esc(e.name)}"`;
    if (e.logo) line += ` tvg-logo="${e.logo}"`;
    line += ` group-title="${esc(group)}",${e.name}`;
    parts.push(`${line}\n${url}\n`);
  }
  return parts.join("");
}

/** The properties the shape is built to, measured on a text (printed beside the figures). */
export function shapeOf(text: string): string {
  const lines = text.split("\n");
  const names: string[] = [];
  const keys = new Set<string>();
  let repeats = 0;
  const groups = new Map<string, number>();
  const logos = new Set<string>();
  const infLens: number[] = [];
  const urlLens: number[] = [];
  let withLogo = 0;
  let https = 0;
  for (let i = 0; i < lines.length; i++) {
    const l = lines[i];
    if (!l.startsWith("#EXTINF")) continue;
    infLens.push(l.length);
    const name = l.slice(l.lastIndexOf('",') + 2);
    names.push(name);
    const g = /group-title="([^"]*)"/.exec(l)?.[1] ?? "";
    const key = `${name}\u0000${g}`;
    if (keys.has(key)) repeats++;
    keys.add(key);
    groups.set(g, (groups.get(g) ?? 0) + 1);
    const logo = /tvg-logo="([^"]*)"/.exec(l)?.[1];
    if (logo) (withLogo++, logos.add(logo));
    const url = lines[i + 1] ?? "";
    urlLens.push(url.length);
    if (url.startsWith("https:")) https++;
  }
  const n = names.length;
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
  const nameLens = names.map((s) => [...s].length);
  // eslint-disable-next-line no-control-regex
  const nonAscii = names.filter((s) => /[^\x00-\x7f]/.test(s)).length;
  const sizes = [...groups.values()].sort((a, b) => b - a);
  const pc = (x: number) => `${((x / n) * 100).toFixed(0)} %`;
  return (
    `names ${pc(nonAscii)} non-ASCII, median ${med(nameLens)} chars, p95 ${p95(nameLens)}, ${pc(repeats)} repeated; ` +
    `${groups.size} groups, largest ${pc(sizes[0])}, median ${med(sizes)}; ` +
    `logos on ${pc(withLogo)}, ${logos.size} distinct; URLs median ${med(urlLens)}, p95 ${p95(urlLens)}, ${pc(https)} https; ` +
    `#EXTINF median ${med(infLens)}, p95 ${p95(infLens)}`
  );
}

/** Categories of a panel with the same spread, as `[category_id, share]`. */
export function shapedCategories(count: number, prefix: string, seed: number): { category_id: string; category_name: string; parent_id: number }[] {
  const r = seeded(seed);
  return groupNames(r, count).map((name, i) => ({ category_id: String(i + 1), category_name: `${prefix}${name}`, parent_id: 0 }));
}

/** For item `i` of `n`, its category index under the shares of `groupShares(count)` (in runs). */
export function categoryIndexer(n: number, count: number): (i: number) => number {
  const shares = groupShares(count);
  const ends: number[] = [];
  let acc = 0;
  for (const s of shares) ends.push((acc += s * n));
  let g = 0;
  return (i) => {
    while (g < ends.length - 1 && i >= ends[g]) g++;
    while (g > 0 && i < ends[g - 1]) g--;
    return g;
  };
}

// ---- guides as providers publish them ----

const LANGS = ["en", "es", "fr", "de", "ar", "zh", "ru", "pt"];
const CATEGORIES = ["News", "Movie", "Series", "Sports", "Documentary", "Kids", "Music", "Talk", "Reality", "Drama", "Comedy", "Magazine"];
const PEOPLE = ["Ana Ruiz", "Li Wei", "John Smith", "Olga Ivanova", "محمد علي", "Marie Dubois", "Kim Min-jun", "Carlos Souza", "Hans Müller", "Sara Cohen"];
const xmlEsc = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

const PROSE = "the of and a to in is on for with that his her new world team story life after night family city war love first last live news report series season episode film documentary music special".split(" ");

function prose(r: Rand, len: number): string {
  let s = "";
  while (s.length < len) s += (s ? " " : "") + (r() < 0.6 ? pick(r, PROSE) : channelName(r).replace(/ (HD|FHD|4K|SD|\+1|\(720p\)|\[Geo-blocked\])$/, "")) + (r() < 0.12 ? "." : "");
  return s.slice(0, len);
}

function utcStamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 +0000`;
}

/**
 * A guide shaped like real providers' (about 100,000 programmes, ~48 MB by default): long
 * descriptions, sub-titles, credits, several categories, icons, episode numbers, ratings, titles
 * and descriptions in two languages on part of them; programme lengths of 5 min to 3 h.
 * Channel ids are `shaped<c>.tv`; the guide starts at `start`.
 */
export function shapedGuide(opts: { channels?: number; programmes?: number; start?: number; seed?: number } = {}): string {
  const channels = opts.channels ?? 420;
  const total = opts.programmes ?? 101_244;
  const start = opts.start ?? Date.UTC(2026, 0, 1);
  const r = seeded(opts.seed ?? 46);
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="provider" source-info-url="https://guide.example.com/">\n'];
  for (let c = 0; c < channels; c++) {
    const lang = pick(r, LANGS);
    parts.push(
      `  <channel id="shaped${c}.tv">\n    <display-name lang="${lang}">${xmlEsc(channelName(r))}</display-name>\n` +
        `    <display-name>${c + 1}</display-name>\n    <icon src="https://logos.example.tv/${c}.png" />\n    <url>https://www.example.tv/${c}</url>\n  </channel>\n`,
    );
  }
  const per = Math.ceil(total / channels);
  let made = 0;
  for (let c = 0; c < channels && made < total; c++) {
    let t = start;
    for (let p = 0; p < per && made < total; p++, made++) {
      const len = pick(r, [5, 10, 15, 30, 30, 30, 45, 60, 60, 90, 120, 180]) * 60_000;
      const lang = pick(r, LANGS);
      let x = `  <programme start="${utcStamp(t)}" stop="${utcStamp(t + len)}" channel="shaped${c}.tv">\n`;
      x += `    <title lang="${lang}">${xmlEsc(prose(r, lengthOf(r, 14, 40, 3)))}</title>\n`;
      const two = r() < 0.35;
      if (two) x += `    <title lang="en">${xmlEsc(prose(r, lengthOf(r, 14, 40, 3)))}</title>\n`;
      if (r() < 0.5) x += `    <sub-title lang="${lang}">${xmlEsc(prose(r, lengthOf(r, 14, 40, 3)))}</sub-title>\n`;
      if (r() < 0.85) x += `    <desc lang="${lang}">${xmlEsc(prose(r, lengthOf(r, 40, 150, 10)))}</desc>\n`;
      if (two && r() < 0.7) x += `    <desc lang="en">${xmlEsc(prose(r, lengthOf(r, 40, 130, 10)))}</desc>\n`;
      if (r() < 0.3) {
        x += "    <credits>\n";
        if (r() < 0.6) x += `      <director>${pick(r, PEOPLE)}</director>\n`;
        for (let a = 0, n = 1 + Math.floor(r() * 4); a < n; a++) x += `      <actor role="${xmlEsc(prose(r, 8))}">${pick(r, PEOPLE)}</actor>\n`;
        x += "    </credits>\n";
      }
      if (r() < 0.3) x += `    <date>${1970 + Math.floor(r() * 56)}</date>\n`;
      for (let k = 0, n = Math.floor(r() * 3); k < n; k++) x += `    <category lang="en">${pick(r, CATEGORIES)}</category>\n`;
      if (r() < 0.4) x += `    <icon src="https://img.example.tv/p/${c}/${p}.jpg" width="300" height="169" />\n`;
      if (r() < 0.4) x += `    <episode-num system="xmltv_ns">${Math.floor(r() * 9)}.${Math.floor(r() * 30)}.</episode-num>\n    <episode-num system="onscreen">S${1 + Math.floor(r() * 9)}E${1 + Math.floor(r() * 30)}</episode-num>\n`;
      if (r() < 0.2) x += `    <rating system="VCHIP">\n      <value>TV-${pick(r, ["G", "PG", "14", "MA"])}</value>\n    </rating>\n`;
      if (r() < 0.15) x += "    <previously-shown />\n";
      x += "  </programme>\n";
      parts.push(x);
      t += len;
    }
  }
  parts.push("</tv>\n");
  return parts.join("");
}

// ---- a panel account with the same spread ----

/**
 * A panel account's answers by action (`live` channels, `movies`, `series`): names, logos and
 * categories spread as in the shaped lists (165 live categories per 100,000, most of them small).
 */
export function shapedPanel(live: number, movies: number, series: number, seed = 42): Record<string, unknown> {
  const liveEntries = shapedEntries(live, seed);
  const movieEntries = shapedEntries(movies, seed + 1);
  const seriesEntries = shapedEntries(series, seed + 2);
  const cats = (n: number, total: number) => Math.max(1, Math.round((n * total) / 100_000));
  const liveCats = cats(165, live);
  const movieCats = Math.max(20, cats(165, movies));
  const seriesCats = Math.max(10, cats(165, series));
  const liveOf = categoryIndexer(live, liveCats);
  const movieOf = categoryIndexer(movies, movieCats);
  const seriesOf = categoryIndexer(series, seriesCats);
  const r = seeded(seed + 3);
  return {
    "": {
      user_info: { username: "someuser", password: "somepass", auth: 1, status: "Active", exp_date: "4102444800", max_connections: "1" },
      server_info: { url: "127.0.0.1", port: "80", server_protocol: "http", timezone: "UTC" },
    },
    get_live_categories: shapedCategories(liveCats, "", seed),
    get_live_streams: liveEntries.map((e, i) => ({
      num: i + 1,
      name: e.name,
      stream_type: "live",
      stream_id: 100000 + i,
      stream_icon: e.logo ?? "",
      epg_channel_id: e.epgId ?? null,
      added: "1700000000",
      category_id: String(liveOf(i) + 1),
      tv_archive: 0,
    })),
    get_vod_categories: shapedCategories(movieCats, "VOD | ", seed + 1),
    get_vod_streams: movieEntries.map((e, i) => ({
      num: i + 1,
      name: `${e.name} (${1960 + Math.floor(r() * 66)})`,
      stream_type: "movie",
      stream_id: 300000 + i,
      stream_icon: e.logo ?? "",
      rating: (r() * 10).toFixed(1),
      category_id: String(movieOf(i) + 1),
      container_extension: pick(r, ["mp4", "mkv", "avi"]),
    })),
    get_series_categories: shapedCategories(seriesCats, "Series | ", seed + 2),
    get_series: seriesEntries.map((e, i) => ({
      num: i + 1,
      name: e.name,
      series_id: 500000 + i,
      cover: e.logo ?? "",
      genre: pick(r, CATEGORIES),
      category_id: String(seriesOf(i) + 1),
    })),
  };
}
