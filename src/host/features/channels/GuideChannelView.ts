import type { Channel } from "../../../shared/models/Channel.js";
import type { ChannelPage } from "./ChannelProvider.js";

/** Largest page one call hands out (a screenful is far fewer). */
const MAX_PAGE = 500;
const MAX_TEXT = 4096;

/** Where the guide page starts: the channel to select, its group filter and its row in that group. */
export interface GuideStart {
  channel: ReturnType<Channel["toJSON"]>;
  /** The channel's group name; null (all groups) when it has none. */
  group: string | null;
  /** Row of the channel in the list of `group`. */
  index: number;
}

function optText(v: unknown, what: string): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== "string" || v.length > MAX_TEXT) throw new Error(`Invalid ${what}`);
  return v;
}

function count(v: unknown, max: number): number {
  if (!Number.isSafeInteger(v) || (v as number) < 0) throw new Error("Invalid page");
  return Math.min(v as number, max);
}

/**
 * The live list as the programme guide page sees it: groups by their exact stored names (sorted
 * by code units, channels without a group only under "all"), pages of one group, and where a
 * channel sits. Built once per catalogue version, so a screenful costs a slice.
 */
export class GuideChannelView {
  private _version = -1;
  private _groups: string[] = [];
  private _byGroup = new Map<string, Channel[]>();

  constructor(private readonly _source: () => { version: number; channels: readonly Channel[] }) {}

  private _sync(): readonly Channel[] {
    const { version, channels } = this._source();
    if (version !== this._version) {
      const by = new Map<string, Channel[]>();
      for (const c of channels) {
        const g = c.groupName;
        if (!g) continue;
        const list = by.get(g);
        if (list) list.push(c);
        else by.set(g, [c]);
      }
      this._byGroup = by;
      this._groups = [...by.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      this._version = version;
    }
    return channels;
  }

  private _list(group: string | null): readonly Channel[] {
    const all = this._sync();
    return group === null ? all : (this._byGroup.get(group) ?? []);
  }

  /** The group names the drop-down offers, after its "all" entry. */
  groups(): string[] {
    this._sync();
    return [...this._groups];
  }

  /** A page of one group's channels (null: all), in catalogue order. */
  page(group: string | null, offset: number, limit: number): ChannelPage {
    const list = this._list(optText(group, "group"));
    const o = count(offset, Number.MAX_SAFE_INTEGER);
    const l = count(limit, MAX_PAGE);
    return { total: list.length, offset: o, channels: list.slice(o, o + l).map((c) => c.toJSON()) };
  }

  /**
   * The channel to open with: the first whose EPG id equals `channelId` or whose database id
   * written in decimal does; else the first channel. Null when there are no channels.
   */
  start(channelId: string | null): GuideStart | null {
    const key = optText(channelId, "channel");
    const all = this._sync();
    if (all.length === 0) return null;
    const hit = key === null ? undefined : all.find((c) => c.epgId === key || (c.id !== undefined && String(c.id) === key));
    const channel = hit ?? all[0]!;
    const group = channel.groupName ? channel.groupName : null;
    return { channel: channel.toJSON(), group, index: this._list(group).indexOf(channel) };
  }

  /** The size of a group and the row of the channel with main address `url` in it (-1: not there). */
  position(group: string | null, url: string | null): { total: number; index: number } {
    const list = this._list(optText(group, "group"));
    const u = optText(url, "address");
    return { total: list.length, index: u === null ? -1 : list.findIndex((c) => c.url === u) };
  }
}
