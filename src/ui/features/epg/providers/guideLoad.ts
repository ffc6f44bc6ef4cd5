/** What the guide page's start-up loads, when nothing is there yet. */
export type GuideLoad = { kind: "none" } | { kind: "playlist"; playlistId: number } | { kind: "url"; url: string };

export interface GuideLoadState {
  epg: { enabled: boolean; loaded: boolean; loading: boolean } | undefined;
  settings: { enableEpg?: boolean; epgUrl?: string | null } | undefined;
  activePlaylistId: number | null | undefined;
}

/**
 * Nothing while a guide is there or loading (another screen's load is not doubled), or while the
 * guide is switched off; else the active playlist's guide (the host falls back to the settings'
 * address), else the settings' address alone.
 */
export function guideLoadFor(s: GuideLoadState): GuideLoad {
  if (!s.epg || s.epg.loaded || s.epg.loading || !s.epg.enabled || s.settings?.enableEpg === false) return { kind: "none" };
  if (typeof s.activePlaylistId === "number") return { kind: "playlist", playlistId: s.activePlaylistId };
  const url = s.settings?.epgUrl?.trim();
  return url ? { kind: "url", url } : { kind: "none" };
}
