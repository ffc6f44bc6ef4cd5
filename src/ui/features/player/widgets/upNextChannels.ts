import type { Channel } from "../../../../shared/models/Channel";

export const UP_NEXT_MAX = 12;
export type UpNextList = "live" | "vod" | "series";

/** The stored type chooses the list; the inferred type does not. */
export function upNextListOf(channel: Channel): UpNextList {
  return channel.channelType === "vod" ? "vod" : channel.channelType === "series" ? "series" : "live";
}

/** Another channel: a different id (two without an id count as the same) and a different address. */
const isOther = (c: Channel, cur: Channel) => c.id !== cur.id && c.url !== cur.url;

/**
 * Up to twelve channels to offer next: those of the current channel's group when there is any,
 * else the first others of its list, in list order.
 */
export function upNextChannels(current: Channel | null, list: readonly Channel[]): Channel[] {
  if (!current) return [];
  const others = list.filter((c) => isOther(c, current));
  const group = current.groupName;
  const sameGroup = group == null ? [] : others.filter((c) => c.groupName === group);
  return (sameGroup.length > 0 ? sameGroup : others).slice(0, UP_NEXT_MAX);
}
