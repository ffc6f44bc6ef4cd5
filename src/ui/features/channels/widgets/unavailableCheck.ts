import type { ChannelJson } from "../../../../shared/models/Channel";
import { remote } from "../../../core/bridge/BridgeClient";

/** The host's unavailable group, as stored in a channel's group name ("⚠️ Unavailable|<old group>"). */
export const UNAVAILABLE_GROUP = "\u26A0\uFE0F Unavailable";

interface ChannelsApi {
  getChannel(id: number): Promise<ChannelJson | null>;
}

/**
 * Whether the store really moved these channels: it logs a failed write and reports nothing,
 * so a success message must not rest on the call alone. Channels the store has not loaded
 * cannot be checked and count as moved.
 */
export async function movedToUnavailable(ids: readonly number[]): Promise<boolean> {
  const channels = await Promise.all(ids.map((id) => remote<ChannelsApi>("channels").getChannel(id).catch(() => null)));
  return channels.every((c) => c === null || (c.groupName ?? "").startsWith(UNAVAILABLE_GROUP));
}

export const MOVE_FAILED_TEXT = { es: "No se pudieron mover los canales a no disponibles", en: "The channels could not be moved to the unavailable group" };
