import type { PreferenceStore } from "../../core/prefs/PreferenceStore.js";
import { ExternalPlayers } from "./ExternalPlayers.js";

export { ExternalPlayers, KNOWN_PLAYERS, PREF_EXTERNAL_PLAYER, isExternalPlayable } from "./ExternalPlayers.js";

/** The host's answers to the native player channel's external-player call. */
export function externalPlayers(prefs: () => PreferenceStore): ExternalPlayers {
  return new ExternalPlayers({ prefs });
}
