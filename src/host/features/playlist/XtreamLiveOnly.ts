import type { PreferenceStore } from "../../core/prefs/PreferenceStore.js";
import { ServiceLocator } from "../../core/services/ServiceLocator.js";

/**
 * Panel playlists the user imported without movies and series. The choice belongs to the playlist:
 * its refreshes read only the live channels again. Kept in the preference store by playlist id
 * (ids are never reused), so the database schema stays as it is.
 */
export const LIVE_ONLY_PREF = "xtream_live_only_playlists";

type Prefs = Pick<PreferenceStore, "getStringList" | "setStringList">;

function prefs(given?: Prefs | null): Prefs | null {
  if (given !== undefined) return given;
  try {
    return ServiceLocator.hasPrefs ? ServiceLocator.prefs : null;
  } catch {
    return null;
  }
}

export function isLiveOnlyPlaylist(id: number, store?: Prefs | null): boolean {
  try {
    return prefs(store)?.getStringList(LIVE_ONLY_PREF)?.includes(String(id)) ?? false;
  } catch {
    return false;
  }
}

export async function setLiveOnlyPlaylist(id: number, liveOnly: boolean, store?: Prefs | null): Promise<void> {
  const p = prefs(store);
  if (!p) return;
  const now = (p.getStringList(LIVE_ONLY_PREF) ?? []).filter((x) => x !== String(id));
  if (liveOnly) now.push(String(id));
  await p.setStringList(LIVE_ONLY_PREF, now);
}
