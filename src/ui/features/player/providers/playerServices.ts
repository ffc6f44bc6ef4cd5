import { Channel, type ChannelJson } from "../../../../shared/models/Channel";
import type { DlnaPlayerReport } from "../../../../shared/shell/ShellEvents";
import type { EpgProgramJson } from "../../../../shared/models/EpgProgram";
import { getBridge } from "../../../core/bridge/BridgeClient";
import { invokeHostChannel } from "../../../core/platform/hostChannel";
import { PlatformDetector } from "../../../core/platform/PlatformDetector";
import { bridgeNativeHolders } from "../../../core/platform/NativePlayerChannel";
import { browserDecodes, createBrowserEngine } from "../engine/BrowserEnginePlayer";
import type { EngineFactory, EngineSource } from "../engine/EngineTypes";
import type { TranslationHost } from "./SubtitleTranslation";

export type PlayerLogLevel = "debug" | "release" | "off";

export interface ProbeAnswer {
  isWorking: boolean;
  responseTime?: number;
  error?: string;
}

export interface OpenedSource extends EngineSource {
  transcodeAvailable: boolean;
}

/**
 * Everything the playback controller and the player page need from outside the page: host calls,
 * settings, the engine factory and the log. All bridge names live here, so they change in one place.
 */
export interface PlayerServices {
  isTV(): boolean;
  /** A setting by its preference key ("decoding_mode", "volume_boost" …); undefined when unknown. */
  pref(key: string): unknown;
  logLevel(): PlayerLogLevel;
  log(level: "d" | "i" | "w" | "e", message: string): void;
  probe(url: string): Promise<ProbeAnswer>;
  resolveRealPlayUrl(url: string): Promise<string>;
  openStream(url: string): Promise<OpenedSource>;
  addWatchHistory(channelId: number, playlistId: number): Promise<void>;
  updatePlaybackPosition(channelId: number, playlistId: number, seconds: number): Promise<void>;
  getPlaybackPosition(channelId: number, playlistId: number): Promise<number>;
  createEngine: EngineFactory;
  /** The host's subtitle translation (the service address and e-mail stay on the host). */
  translation: TranslationHost;
  /** Runs `fn` each time the bridge reconnects to a (possibly restarted) host; answers the unsubscribe. */
  onHostReconnect?(fn: () => void): () => void;
}

/** Services of the page that only the player screen uses. */
export interface PlayerPageServices {
  /**
   * The catalogue item behind a route, in one host call: by its id, or (a route that came with an
   * address only, such as a cast) by its address; null when it is in no catalogue.
   */
  catalogueChannel(route: { id?: number; url: string }): Promise<Channel | null>;
  /** The whole cached live list (native launches send it). */
  allLiveChannels(): Promise<Channel[]>;
  /** Rejects with the host's text while it holds PIN checks back after wrong ones. */
  verifyParentalPin(pin: string): Promise<boolean>;
  isDlnaRunning(): boolean;
  /** What the player does with a cast item (see DlnaCastReporter). */
  syncDlnaState(report: DlnaPlayerReport): Promise<void>;
  notifyDlnaStopped(item: number): Promise<void>;
  /** The catalogue's live groups in its order (the unavailable group last). */
  liveGroups(): Promise<{ name: string; channelCount: number }[]>;
  /** The live channels of one catalogue group, in cached order. */
  channelsOfGroup(group: string): Promise<Channel[]>;
  toggleFavorite(channel: Channel): Promise<boolean>;
  isFavorite(channelId: number): Promise<boolean>;
  nowNext(channel: Channel): Promise<{ current: EpgProgramJson | null; next: EpgProgramJson | null }>;
  saveLastSingleChannel(channelId: number): Promise<void>;
}

const camel = (key: string) => key.replace(/_([a-z])/g, (_m, c: string) => c.toUpperCase());

/** Reads a field of a host holder's mirror, by its preference key or its field name. */
function mirrorValue(holder: string, key: string): unknown {
  const s = getBridge().snapshot<Record<string, unknown>>(holder);
  if (!s) return undefined;
  if (key in s) return s[key];
  return s[camel(key)];
}

const LIVE_PAGE = 5000;
const GROUP_PAGE = 1000;

export const bridgePlayerServices: PlayerServices = {
  isTV: () => PlatformDetector.isTV,
  pref: (key) => mirrorValue("settings", key),
  logLevel: () => {
    const v = mirrorValue("settings", "log_level");
    return v === "debug" ? "debug" : v === "off" ? "off" : "release";
  },
  log(level, message) {
    const lvl = bridgePlayerServices.logLevel();
    if (lvl === "off" || (level === "d" && lvl !== "debug")) return;
    if (level === "e") console.error(message);
    else if (level === "w") console.warn(message);
    else console.debug(message);
    const name = { d: "debug", i: "info", w: "warning", e: "error" }[level];
    invokeHostChannel("com.dolmo/native_log", "nativeLog", { level: name, tag: "Player", message }).catch(() => undefined);
  },
  probe: (url) => getBridge().call<ProbeAnswer>("gateway", "probe", url),
  async resolveRealPlayUrl(url) {
    // The resolver never fails: any trouble plays the address as it is (cut at "$").
    const cut = url.split("$")[0].trim();
    try {
      const r = await getBridge().call<unknown>("redirectCache", "resolveRealPlayUrl", url);
      return typeof r === "string" && r !== "" ? r : cut;
    } catch {
      return cut;
    }
  },
  openStream: (url) => getBridge().call<OpenedSource>("gateway", "open", url, {}, browserDecodes()),
  async addWatchHistory(channelId, playlistId) {
    await getBridge().call("watchHistory", "addWatchHistory", channelId, playlistId);
  },
  async updatePlaybackPosition(channelId, playlistId, seconds) {
    await getBridge().call("watchHistory", "updatePlaybackPosition", channelId, playlistId, seconds);
  },
  async getPlaybackPosition(channelId, playlistId) {
    const v = await getBridge().call<unknown>("watchHistory", "getPlaybackPosition", channelId, playlistId);
    return typeof v === "number" && Number.isFinite(v) ? v : 0;
  },
  createEngine: createBrowserEngine,
  onHostReconnect: (fn) =>
    getBridge().onReconnect(async () => {
      fn();
    }),
  translation: {
    async translate(text, language) {
      try {
        const r = await getBridge().call<unknown>("translation", "translate", text, language);
        return typeof r === "string" && r !== "" ? r : null;
      } catch {
        return null;
      }
    },
    async clearCache() {
      await getBridge().call("translation", "clearCache").catch(() => undefined);
    },
  },
};

async function livePages(): Promise<Channel[]> {
  const list: Channel[] = [];
  for (let offset = 0; ; offset += LIVE_PAGE) {
    const page = await getBridge().call<{ total: number; channels: ChannelJson[] }>("channels", "pageOfList", "live", offset, LIVE_PAGE);
    for (const j of page.channels) list.push(Channel.fromJson(j));
    if (page.channels.length === 0 || offset + page.channels.length >= page.total) return list;
  }
}

export const bridgePlayerPageServices: PlayerPageServices = {
  async catalogueChannel({ id, url }) {
    try {
      const j = await (id !== undefined
        ? getBridge().call<ChannelJson | null>("channels", "getChannel", id)
        : getBridge().call<ChannelJson | null>("channels", "getChannelByUrl", url));
      return j ? Channel.fromJson(j) : null;
    } catch {
      return null;
    }
  },
  async allLiveChannels() {
    try {
      return await livePages();
    } catch {
      return [];
    }
  },

  async verifyParentalPin(pin) {
    return (await getBridge().call<unknown>("settings", "verifyParentalPin", pin)) === true;
  },
  isDlnaRunning: () => mirrorValue("dlna", "isRunning") === true,
  async syncDlnaState(report) {
    await getBridge().call("dlna", "syncPlayerState", report);
  },
  async notifyDlnaStopped(item) {
    await getBridge().call("dlna", "notifyPlaybackStopped", item);
  },
  async liveGroups() {
    const out: { name: string; channelCount: number }[] = [];
    for (let offset = 0; ; offset += GROUP_PAGE) {
      const page = await getBridge().call<{ total: number; groups: { name: string; channelCount: number }[] }>("channels", "pageOfGroups", "live", offset, GROUP_PAGE);
      out.push(...page.groups);
      if (page.groups.length === 0 || out.length >= page.total) return out;
    }
  },
  async channelsOfGroup(group) {
    const out: Channel[] = [];
    for (let offset = 0; ; offset += LIVE_PAGE) {
      const page = await getBridge().call<{ total: number; channels: ChannelJson[] }>("channels", "pageOfGroup", group, offset, LIVE_PAGE, "live");
      for (const j of page.channels) out.push(Channel.fromJson(j));
      if (page.channels.length === 0 || out.length >= page.total) return out;
    }
  },
  toggleFavorite: (c) => bridgeNativeHolders.favorites.toggleFavorite(c),
  async isFavorite(id) {
    try {
      return (await getBridge().call<unknown>("favorites", "isFavorite", id)) === true;
    } catch {
      return false;
    }
  },
  async nowNext(c) {
    try {
      const [r] = await getBridge().call<{ current: EpgProgramJson | null; next: EpgProgramJson | null }[]>("epg", "nowNext", [{ epgId: c.epgId ?? null, name: c.name }]);
      return r ?? { current: null, next: null };
    } catch {
      return { current: null, next: null };
    }
  },
  async saveLastSingleChannel(id) {
    await bridgeNativeHolders.settings.saveLastSingleChannel(id);
  },
};

/** What the up-next row reads of the catalogue: the current channel's group and the head of its list. */
export interface UpNextSource {
  lists(kind: "live" | "vod" | "series", group: string | null): Promise<{ group: Channel[]; head: Channel[] }>;
}

const UP_NEXT_PAGE = 100;

export const bridgeUpNextSource: UpNextSource = {
  async lists(kind, group) {
    const page = async (op: string, ...args: unknown[]) => {
      try {
        const r = await getBridge().call<{ channels: ChannelJson[] }>("channels", op, ...args);
        return r.channels.map((j) => Channel.fromJson(j));
      } catch {
        return [];
      }
    };
    const [g, head] = await Promise.all([group === null ? [] : page("pageOfGroup", group, 0, UP_NEXT_PAGE, kind), page("pageOfList", kind, 0, UP_NEXT_PAGE)]);
    return { group: g, head };
  },
};
