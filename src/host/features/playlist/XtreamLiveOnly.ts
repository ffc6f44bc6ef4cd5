import type { PreferenceStore } from "../../core/prefs/PreferenceStore.js";
import { ServiceLocator } from "../../core/services/ServiceLocator.js";

/**
 * Panel playlists the user imported without movies and series. The choice belongs to the playlist:
 * its refreshes read only the live channels again. Kept in the preference store as "id:created_at"
 * (a database made anew numbers its playlists from 1 again, and those then do not match), so the
 * schema stays as it is.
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

const entry = (id: number, createdAt: Date | number) => `${id}:${typeof createdAt === "number" ? createdAt : createdAt.getTime()}`;

export function isLiveOnlyPlaylist(id: number, createdAt: Date | number, store?: Prefs | null): boolean {
  try {
    return prefs(store)?.getStringList(LIVE_ONLY_PREF)?.includes(entry(id, createdAt)) ?? false;
  } catch {
    return false;
  }
}

export async function setLiveOnlyPlaylist(id: number, createdAt: Date | number, liveOnly: boolean, store?: Prefs | null): Promise<void> {
  const p = prefs(store);
  if (!p) return;
  const now = (p.getStringList(LIVE_ONLY_PREF) ?? []).filter((x) => !x.startsWith(`${id}:`));
  if (liveOnly) now.push(entry(id, createdAt));
  await p.setStringList(LIVE_ONLY_PREF, now);
}
