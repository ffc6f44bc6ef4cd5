/** What "/player" is opened with. */
export type PlayerRouteArgs = {
  channelUrl: string;
  channelName: string;
  channelLogo: string | null;
  /** The catalogue item's id: the player looks it up on the host and starts it through the gate, history and resume. */
  channelId?: number;
  fastTransition?: true;
};

/** The route arguments for a catalogue item (live channel, film, episode, recording). */
export function playerRouteArgs(item: { id?: number | null; url: string; name: string; logoUrl?: string | null }): PlayerRouteArgs {
  const args: PlayerRouteArgs = { channelUrl: item.url, channelName: item.name, channelLogo: item.logoUrl ?? null };
  if (typeof item.id === "number") args.channelId = item.id;
  return args;
}
