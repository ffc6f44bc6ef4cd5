/*
 * Gathers the player feature's exports and wires its two services to the host. External players
 * get only a preference getter, while casting is registered on a host channel and tied to the
 * host's shutdown.
 */
import type { PreferenceStore } from "../../core/prefs/PreferenceStore.js";
import type { HostContext } from "../../HostContext.js";
import { HostChannels } from "../../core/platform/HostChannels.js";
import { ExternalPlayers } from "./ExternalPlayers.js";
import { CastService, CHROMECAST_CHANNEL } from "./CastService.js";

export { ExternalPlayers, KNOWN_PLAYERS, PREF_EXTERNAL_PLAYER, isExternalPlayable } from "./ExternalPlayers.js";

/** The host's answers to the native player channel's external-player call. */
export function externalPlayers(prefs: () => PreferenceStore): ExternalPlayers {
  // The getter is called at each player lookup, so a changed preference applies to the next stream
  // opened.
  return new ExternalPlayers({ prefs });
}

export { CastService, CHROMECAST_CHANNEL, castMediaFrom, type CastMedia } from "./CastService.js";
export { MdnsCastDiscovery, receiversFromRecords, type CastDiscovery, type CastReceiver } from "./CastDiscovery.js";

/** Serves "com.dolmo/chromecast" from this host. */
export function registerCasting(ctx: Pick<HostContext, "onShutdown">, service = new CastService(), channels = HostChannels.instance): CastService {
  channels.register(CHROMECAST_CHANNEL, (method, args) => service.handle(method, args));
  // The instance that answers the channel is the one disconnected, including a service the caller
  // passed in.
  ctx.onShutdown(() => service.disconnect());
  return service;
}
