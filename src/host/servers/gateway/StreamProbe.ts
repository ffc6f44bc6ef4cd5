/** Codec names as ffmpeg spells them ("h264", "mpeg2video", "aac", "mp2", "ac3" …); undefined: no such track. */
export interface StreamCodecs {
  video?: string;
  audio?: string;
}

/**
 * What the transcoding path does to a stream: "remux" copies both tracks into MPEG-TS, "audio" copies
 * the picture and turns the sound into AAC, "video" re-encodes the picture and copies the sound,
 * "full" re-encodes both (also the choice when nothing is known about the stream).
 */
export type TranscodePlan = "remux" | "audio" | "video" | "full";
export const TRANSCODE_PLANS: readonly TranscodePlan[] = ["remux", "audio", "video", "full"];

/** What the page's engines decode (through mpegts.js/hls.js in MSE) in every browser the player runs in. */
const BROWSER_VIDEO = new Set(["h264"]);
const BROWSER_AUDIO = new Set(["aac", "mp3"]);
/** Codecs the page's demuxer handles that only some browsers decode; the page says which it does. */
const OPTIONAL_VIDEO = new Set(["hevc", "av1"]);
const OPTIONAL_AUDIO = new Set(["ac3", "eac3", "opus"]);

/** What the page reports it decodes beyond the codecs every browser has. */
export interface PageDecodes {
  video?: string[];
  audio?: string[];
}

/** The page's report, kept to the names this table knows (anything else is dropped). */
export function cleanDecodes(raw: unknown): PageDecodes {
  const r = (raw ?? {}) as { video?: unknown; audio?: unknown };
  const pick = (list: unknown, known: Set<string>) => (Array.isArray(list) ? list.filter((c): c is string => typeof c === "string" && known.has(c)) : []);
  return { video: pick(r.video, OPTIONAL_VIDEO), audio: pick(r.audio, OPTIONAL_AUDIO) };
}

/**
 * The least work that makes a stream playable in the page, from its codecs. Undefined: the direct
 * path plays it (`containerPlayable` says whether the page reads the container itself).
 */
export function planFor(codecs: StreamCodecs, containerPlayable: boolean, page: PageDecodes = {}): TranscodePlan | undefined {
  const has = (c: string | undefined, base: Set<string>, extra: string[] | undefined) => c === undefined || base.has(c) || !!extra?.includes(c);
  const videoOk = has(codecs.video, BROWSER_VIDEO, page.video);
  const audioOk = has(codecs.audio, BROWSER_AUDIO, page.audio);
  if (!videoOk) return audioOk ? "video" : "full";
  if (!audioOk) return "audio";
  return containerPlayable ? undefined : "remux";
}

const PACKET = 188;

const VIDEO_TYPES: Record<number, string> = {
  0x01: "mpeg1video",
  0x02: "mpeg2video",
  0x10: "mpeg4",
  0x1b: "h264",
  0x24: "hevc",
  0x42: "cavs",
  0xd1: "dirac",
  0xea: "vc1",
};

/** MPEG-1/2 audio of a layer not known yet (the programme table does not say). */
const MPEG_AUDIO = "mpeg-audio";

const AUDIO_TYPES: Record<number, string> = {
  0x03: MPEG_AUDIO,
  0x04: MPEG_AUDIO,
  0x0f: "aac",
  0x11: "aac",
  0x80: "pcm_bluray",
  0x81: "ac3",
  0x82: "dts",
  0x83: "truehd",
  0x84: "eac3",
  0x85: "dts",
  0x86: "dts",
  0x87: "eac3",
};

/** DVB descriptors that name the codec of a "private data" (0x06) stream. */
const PRIVATE_AUDIO_DESCRIPTORS: Record<number, string> = { 0x6a: "ac3", 0x7a: "eac3", 0x7b: "dts" };
const REGISTRATIONS: Record<string, { kind: "video" | "audio"; codec: string }> = {
  "AC-3": { kind: "audio", codec: "ac3" },
  EAC3: { kind: "audio", codec: "eac3" },
  Opus: { kind: "audio", codec: "opus" },
  HEVC: { kind: "video", codec: "hevc" },
  "AV01": { kind: "video", codec: "av1" },
};

/** MPEG audio layer from a frame header: layer bits 3, 2, 1 mean Layer I, II, III. */
const MPEG_AUDIO_LAYER: Record<number, string> = { 3: "mp1", 2: "mp2", 1: "mp3" };

/**
 * Codecs of the first programme of an MPEG-TS head (PAT, PMT, and for MPEG audio the first frame
 * header, which tells MP2 from MP3). Null while the bytes do not reach that far yet.
 */
export function tsCodecs(buf: Buffer): StreamCodecs | null {
  const raw = tsStreams(buf);
  if (!raw) return null;
  const out: StreamCodecs = {};
  if (raw.video) out.video = raw.video.codec;
  // Broadcast MPEG audio is Layer II almost always; that is the guess while no frame was seen.
  if (raw.audio) out.audio = raw.audio.codec === MPEG_AUDIO ? "mp2" : raw.audio.codec;
  return out;
}

/** True when the MPEG-TS head is complete enough to decide. */
export function tsHeadSettled(buf: Buffer): boolean {
  const raw = tsStreams(buf);
  // An MPEG audio track waits for its first frame header (MP2 or MP3) while there is room.
  return !!raw && (raw.audio?.codec !== MPEG_AUDIO || buf.length >= 256 * 1024);
}

type Found = { pid: number; codec: string };

function tsStreams(buf: Buffer): { video?: Found; audio?: Found } | null {
  const start = syncOffset(buf);
  if (start < 0) return null;
  let pmtPid = -1;
  let streams: { video?: Found; audio?: Found } | null = null;
  for (let o = start; o + PACKET <= buf.length; o += PACKET) {
    if (buf[o] !== 0x47) continue;
    const pid = ((buf[o + 1] & 0x1f) << 8) | buf[o + 2];
    const unitStart = (buf[o + 1] & 0x40) !== 0;
    const afc = (buf[o + 3] >> 4) & 3;
    if ((afc & 1) === 0) continue; // no payload
    const p = o + 4 + (afc & 2 ? 1 + buf[o + 4] : 0);
    if (p >= o + PACKET || !unitStart) continue;
    const packet = buf.subarray(p, o + PACKET);
    if (pid === 0 && pmtPid < 0) pmtPid = patPmtPid(packet);
    else if (pid === pmtPid && !streams) streams = pmtStreams(packet);
    else if (streams?.audio?.codec === MPEG_AUDIO && pid === streams.audio.pid) {
      const layer = mpegAudioLayer(packet);
      if (layer) streams.audio.codec = layer;
    }
    if (streams && streams.audio?.codec !== MPEG_AUDIO) break;
  }
  return streams;
}

function syncOffset(buf: Buffer): number {
  for (let i = 0; i < Math.min(PACKET, buf.length); i++) {
    if (buf[i] === 0x47 && (i + PACKET >= buf.length || buf[i + PACKET] === 0x47)) return i;
  }
  return -1;
}

function section(payload: Buffer, tableId: number): Buffer | null {
  const pointer = payload[0];
  const s = payload.subarray(1 + pointer);
  if (s.length < 8 || s[0] !== tableId) return null;
  const len = ((s[1] & 0x0f) << 8) | s[2];
  // The section ends with a 4-byte CRC; a section longer than one packet is read as far as it goes.
  return s.subarray(0, Math.min(s.length, 3 + len - 4));
}

function patPmtPid(payload: Buffer): number {
  const s = section(payload, 0x00);
  if (!s) return -1;
  for (let i = 8; i + 4 <= s.length; i += 4) {
    const program = (s[i] << 8) | s[i + 1];
    if (program !== 0) return ((s[i + 2] & 0x1f) << 8) | s[i + 3];
  }
  return -1;
}

function pmtStreams(payload: Buffer): { video?: Found; audio?: Found } | null {
  const s = section(payload, 0x02);
  if (!s || s.length < 12) return null;
  const infoLen = ((s[10] & 0x0f) << 8) | s[11];
  const out: { video?: Found; audio?: Found } = {};
  for (let i = 12 + infoLen; i + 5 <= s.length; ) {
    const type = s[i];
    const pid = ((s[i + 1] & 0x1f) << 8) | s[i + 2];
    const esLen = ((s[i + 3] & 0x0f) << 8) | s[i + 4];
    const desc = s.subarray(i + 5, Math.min(s.length, i + 5 + esLen));
    i += 5 + esLen;
    let kind: "video" | "audio" | undefined;
    let codec: string | undefined;
    if (VIDEO_TYPES[type]) [kind, codec] = ["video", VIDEO_TYPES[type]];
    else if (AUDIO_TYPES[type]) [kind, codec] = ["audio", AUDIO_TYPES[type]];
    else if (type === 0x06) [kind, codec] = privateStream(desc);
    if (kind && codec && !out[kind]) out[kind] = { pid, codec };
  }
  return out;
}

function privateStream(desc: Buffer): [("video" | "audio")?, string?] {
  for (let i = 0; i + 2 <= desc.length; i += 2 + desc[i + 1]) {
    const tag = desc[i];
    if (PRIVATE_AUDIO_DESCRIPTORS[tag]) return ["audio", PRIVATE_AUDIO_DESCRIPTORS[tag]];
    if (tag === 0x05 && desc[i + 1] >= 4) {
      const r = REGISTRATIONS[desc.subarray(i + 2, i + 6).toString("latin1")];
      if (r) return [r.kind, r.codec];
    }
  }
  return [];
}

function mpegAudioLayer(payload: Buffer): string | undefined {
  if (payload.length < 9 || payload[0] !== 0 || payload[1] !== 0 || payload[2] !== 1) return undefined;
  const es = payload.subarray(9 + payload[8]);
  for (let i = 0; i + 1 < es.length; i++) {
    if (es[i] === 0xff && (es[i + 1] & 0xe0) === 0xe0) {
      const layer = MPEG_AUDIO_LAYER[(es[i + 1] >> 1) & 3];
      if (layer) return layer;
    }
  }
  return undefined;
}
