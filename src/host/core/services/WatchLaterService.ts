/*
 * Holds the marked ids in a set filled once from the preference store, and writes the whole list
 * back after each toggle. The set keeps insertion order, so the order of marking survives saving
 * and loading.
 */
import type { PreferenceStore } from "../prefs/PreferenceStore.js";

export const WATCH_LATER_KEY = "watch_later_channel_ids";

/** Channels (in practice movies and series) marked to watch later, kept in the preference store. */
export class WatchLaterService {
  private readonly _prefs: PreferenceStore;
  private readonly _ids = new Set<number>();

  constructor(prefs: PreferenceStore) {
    this._prefs = prefs;
    this._load();
  }

  getIds(): number[] {
    return [...this._ids];
  }

  contains(channelId: number | null | undefined): boolean {
    if (channelId === null || channelId === undefined) return false;
    return this._ids.has(channelId);
  }

  /** The new state: true when the channel is now marked. */
  async toggle(channelId: number | null | undefined): Promise<boolean> {
    if (channelId === null || channelId === undefined) return false;
    // An id beyond the safe integer range would be saved but dropped on the next load, so it is
    // refused before the set changes.
    if (!Number.isSafeInteger(channelId)) throw new Error("Invalid channel id");
    let marked: boolean;
    if (this._ids.has(channelId)) {
      this._ids.delete(channelId);
      marked = false;
    } else {
      this._ids.add(channelId);
      marked = true;
    }
    // The set has already changed here, so contains() and getIds() show the new state while the
    // save is still pending.
    await this._save();
    return marked;
  }

  private _load(): void {
    const stored = this._prefs.getStringList(WATCH_LATER_KEY) ?? [];
    this._ids.clear();
    for (const s of stored) {
      if (/^[+-]?\d+$/.test(s.trim())) {
        const n = Number(s.trim());
        if (Number.isSafeInteger(n)) this._ids.add(n);
      }
    }
  }

  private async _save(): Promise<void> {
    await this._prefs.setStringList(WATCH_LATER_KEY, [...this._ids].map(String));
  }
}
