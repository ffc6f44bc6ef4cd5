import type { Channel } from "../../../shared/models/Channel.js";
import { channelToEntry, isValidStreamUrl, mergeEntries, toChannels } from "./playlistParsing.js";
import { extractEpgUrl, parseExtInfBody, parseM3UEntries, scanAttributes, type ExtInf } from "./m3uEntries.js";
import { parseTextOffThread, readPlaylistFile, registerSyncParser } from "./parseRunner.js";
import { fetchPlaylistText, type FetchOptions } from "./PlaylistFetch.js";

export { parseM3UEntries };
export type { ExtInf };

/** The outcome of one M3U parse: its channels and the guide address of its header. */
export interface M3UParseResult {
  channels: Channel[];
  epgUrl?: string;
}

/**
 * The M3U/M3U8 dialect the system reads. Lenient: malformed lines are skipped, never reported.
 * Every parse returns its own guide address; there is no shared "last result".
 */
export class M3UParser {
  /** Parses on the calling thread. */
  static parse(content: string, playlistId: number, mergeRule = "name_group"): M3UParseResult {
    const r = parseM3UEntries(content, mergeRule);
    return { channels: toChannels(r.entries, playlistId, new Date()), epgUrl: r.epgUrl };
  }

  /** Parses a text already in memory; long texts go to the worker. */
  static async parseText(content: string, playlistId: number, mergeRule = "name_group"): Promise<M3UParseResult> {
    const r = await parseTextOffThread("m3u", content, mergeRule);
    return { channels: toChannels(r.entries, playlistId, new Date()), epgUrl: r.epgUrl };
  }

  static async parseFromFile(
    filePath: string,
    playlistId: number,
    mergeRule = "name_group",
    maxBytes?: number,
  ): Promise<M3UParseResult> {
    const text = await readPlaylistFile(filePath, maxBytes);
    try {
      return await M3UParser.parseText(text, playlistId, mergeRule);
    } catch (e) {
      throw new Error(`Error reading playlist file: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  static async parseFromUrl(
    url: string,
    playlistId: number,
    mergeRule = "name_group",
    opts: FetchOptions = {},
  ): Promise<M3UParseResult> {
    const text = await fetchPlaylistText(url, opts);
    return M3UParser.parseText(text, playlistId, mergeRule);
  }

  static _extractEpgUrl(line: string): string | undefined {
    return extractEpgUrl(line);
  }

  static _parseExtInf(line: string): ExtInf {
    return parseExtInfBody(line.startsWith("#EXTINF:") ? line.slice(8) : line);
  }

  static _parseAttributes(part: string): Map<string, string> {
    const out = new Map<string, string>();
    scanAttributes(part, (k, v) => out.set(k, v));
    return out;
  }

  static _isValidUrl(url: string): boolean {
    return isValidStreamUrl(url);
  }

  static _mergeChannelSources(channels: Channel[], mergeRule: string): Channel[] {
    if (channels.length === 0) return [];
    const playlistId = channels[0].playlistId;
    const createdAt = channels[0].createdAt;
    return toChannels(mergeEntries(channels.map(channelToEntry), mergeRule), playlistId, createdAt);
  }
}

registerSyncParser("m3u", (content, rule) => parseM3UEntries(content, rule));
