import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { ChannelJson } from "../../../../shared/models/Channel";
import { getBridge, useHolder } from "../../../core/bridge/BridgeClient";
import { invokeHostChannel } from "../../../core/platform/hostChannel";
import { ChannelPageCache, type ChannelPageAnswer } from "../../channels";
import { omdbMemoKey, type MediaKind, type OmdbInfo } from "./mediaRules";

/** What the media screens read of the "channels" snapshot. */
interface MediaSnapshot {
  isLoading: boolean;
  version: number;
  vodCount: number;
  seriesCount: number;
  vodLoaded: boolean;
  vodLoading: boolean;
  seriesLoaded: boolean;
  seriesLoading: boolean;
  vodGroups: { name: string; channelCount: number }[];
  seriesGroups: { name: string; channelCount: number }[];
}

export interface MediaCatalogue {
  groups: readonly { name: string; channelCount: number }[];
  /** The "all" count: the loaded list's length, else the database's count. */
  allCount: number;
  /** Entries of the selected category that can be drawn (0 until the list is loaded). */
  shownCount: number;
  loaded: boolean;
  loading: boolean;
  cache: ChannelPageCache;
}

const LOAD_TAG = { vod: ["MoviesScreen", "VOD"], series: ["SeriesScreen", "Series"] } as const;

/**
 * The movies or series of the active playlist for one screen: counts and categories from the
 * snapshot, entries by pages of the selected category. The list is loaded on first use, and again
 * once a catalogue load that was running when the screen opened has ended.
 */
export function useMediaCatalogue(kind: MediaKind, selectedGroup: string | null): MediaCatalogue {
  const snap = useHolder<MediaSnapshot>("channels");
  const playlists = useHolder<{ activePlaylistId?: number | null }>("playlists");
  const vod = kind === "vod";
  const loaded = (vod ? snap?.vodLoaded : snap?.seriesLoaded) ?? false;
  const loading = (vod ? snap?.vodLoading : snap?.seriesLoading) ?? false;
  const activeId = playlists?.activePlaylistId ?? null;
  const busy = snap?.isLoading ?? true;

  // Before the first paint: the list's load (a few hundred ms for 50,000 films) overlaps it.
  useLayoutEffect(() => {
    if (activeId === null || busy || loaded || loading) return;
    const [tag, label] = LOAD_TAG[kind];
    const message = `${tag}: ${label} not loaded, lazy-loading for playlist ${activeId}`;
    invokeHostChannel("com.dolmo/native_log", "nativeLog", { level: "info", tag, message }).catch(() => undefined);
    void getBridge().call("channels", vod ? "ensureVodLoaded" : "ensureSeriesLoaded", activeId).catch(() => undefined);
  }, [activeId, busy, loaded, loading, kind, vod]);

  const cache = useMemo(
    () =>
      new ChannelPageCache((group, offset, limit) =>
        getBridge().call<ChannelPageAnswer>("channels", "pageOfGroup", group, offset, limit, kind),
      ),
    [kind],
  );
  const version = snap?.version ?? 0;
  useLayoutEffect(() => cache.sync(selectedGroup, version), [cache, selectedGroup, version]);
  useSyncExternalStore(
    (l) => cache.subscribe(l),
    () => cache.tick,
  );

  const groups = (vod ? snap?.vodGroups : snap?.seriesGroups) ?? [];
  const count = (vod ? snap?.vodCount : snap?.seriesCount) ?? 0;
  const shownCount = !loaded ? 0 : selectedGroup === null ? count : (groups.find((g) => g.name === selectedGroup)?.channelCount ?? 0);
  return { groups, allCount: count, shownCount, loaded, loading, cache };
}

/** The screen's memo of OMDb lookups: one per entry while the screen lives. */
export function useOmdbMemo(): (c: ChannelJson) => Promise<OmdbInfo | null> {
  const memo = useRef(new Map<string, Promise<OmdbInfo | null>>());
  return useMemo(
    () => (c: ChannelJson) => {
      const key = omdbMemoKey(c);
      let p = memo.current.get(key);
      if (!p) {
        p = typeof c.id === "number" ? getBridge().call<OmdbInfo | null>("media", "movieInfo", c.id).catch(() => null) : Promise.resolve(null);
        memo.current.set(key, p);
      }
      return p;
    },
    [],
  );
}

/** Whether the host has an OMDb key (no key: no OMDb line at all). */
export function useHasOmdbKey(): boolean {
  const [has, set] = useState(false);
  useEffect(() => {
    let alive = true;
    getBridge()
      .call<boolean>("media", "hasOmdbKey")
      .then((v) => alive && set(v === true), () => undefined);
    return () => {
      alive = false;
    };
  }, [set]);
  return has;
}
