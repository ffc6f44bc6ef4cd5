/*
 * Turns "name,url" playlist texts into channels, whether the text is in memory, in a file or at an
 * address. The file and address routes first obtain the text and then share parseText, which gets
 * entries from the off-thread runner and builds the channels itself. The synchronous parse does
 * both steps on the calling thread. Loading the module also registers the plain parser under
 * "txt".
 */
import type { Channel } from "../../../shared/models/Channel.js";
import { channelToEntry, isValidStreamUrl, mergeEntries, toChannels } from "./playlistParsing.js";
import { parseTxtEntries } from "./txtEntries.js";
import { parseTextOffThread, readPlaylistFile, registerSyncParser } from "./parseRunner.js";

export { parseTxtEntries };
import { fetchPlaylistText, type FetchOptions } from "./PlaylistFetch.js";

/**
 * TXT lists: lines of "name,url", grouped by header lines ending in ",#genre#". They carry no
 * guide address, logos or guide ids.
 */
export class TXTParser {
  static parse(content: string, playlistId: number, mergeRule = "name_group"): Channel[] {
    return toChannels(parseTxtEntries(content, mergeRule).entries, playlistId, new Date());
  }

  /** Parses a text already in memory; long texts go to the worker. */
  static async parseText(content: string, playlistId: number, mergeRule = "name_group"): Promise<Channel[]> {
    const r = await parseTextOffThread("txt", content, mergeRule);
    // The runner returns entries, not channels, so the playlist id and date are added here and
    // need not be passed to it.
    return toChannels(r.entries, playlistId, new Date());
  }

  static async parseFromFile(
    filePath: string,
    playlistId: number,
    mergeRule = "name_group",
    maxBytes?: number,
  ): Promise<Channel[]> {
    // Reading stays outside the try, so a read failure keeps its own message and only parsing
    // failures get the prefix below.
    const text = await readPlaylistFile(filePath, maxBytes);
    try {
      // The await matters: a promise returned without it would reject after the try had been left,
      // and the catch would not run.
      return await TXTParser.parseText(text, playlistId, mergeRule);
    } catch (e) {
      throw new Error(`Error reading playlist file: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  static async parseFromUrl(
    url: string,
    playlistId: number,
    mergeRule = "name_group",
    opts: FetchOptions = {},
  ): Promise<Channel[]> {
    return TXTParser.parseText(await fetchPlaylistText(url, opts), playlistId, mergeRule);
  }

  static _isValidUrl(url: string): boolean {
    return isValidStreamUrl(url);
  }

  static _mergeChannelSources(channels: Channel[], mergeRule: string): Channel[] {
    if (channels.length === 0) return [];
    // The first channel's playlist id and date are given to the whole result, so the input should
    // belong to one playlist.
    const { playlistId, createdAt } = channels[0];
    return toChannels(mergeEntries(channels.map(channelToEntry), mergeRule), playlistId, createdAt);
  }
}

export { TXTParser as TxtParser };

registerSyncParser("txt", (content, rule) => parseTxtEntries(content, rule));

