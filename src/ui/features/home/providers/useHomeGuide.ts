import { useEffect, useMemo, useState } from "react";
import type { ChannelJson } from "../../../../shared/models/Channel";
import { runningProgress, type EpgNowNext, type EpgSnapshot } from "../../../../shared/models/EpgProgram";
import { getBridge, useHolder } from "../../../core/bridge/BridgeClient";
import { guideKey, type GuideLine } from "../widgets/HomeRow";

const MAX_QUERY = 500;
const REFRESH_MS = 60_000;

/**
 * Now and next of the channels on the home screen, one call per screenful; asked again when a
 * guide load ends and once a minute (programmes change on the hour, not per frame).
 */
export function useHomeGuide(channels: readonly ChannelJson[]): ReadonlyMap<string, GuideLine> {
  const epg = useHolder<EpgSnapshot>("epg");
  const [lines, setLines] = useState<ReadonlyMap<string, GuideLine>>(() => new Map());
  const [tick, setTick] = useState(0);
  const queries = useMemo(() => {
    const seen = new Map<string, { epgId: string | null; name: string }>();
    for (const c of channels) {
      const k = guideKey(c);
      if (!seen.has(k) && seen.size < MAX_QUERY) seen.set(k, { epgId: c.epgId ?? null, name: c.name });
    }
    return seen;
  }, [channels]);
  const enabled = epg?.enabled ?? true;
  const loadedAt = epg?.loaded ? (epg.lastLoaded ?? 1) : 0;

  useEffect(() => {
    const t = setInterval(() => setTick((n) => n + 1), REFRESH_MS);
    return () => clearInterval(t);
  }, []);

  useEffect(() => {
    if (!enabled || !loadedAt || queries.size === 0) {
      setLines((old) => (old.size === 0 ? old : new Map()));
      return;
    }
    let live = true;
    const keys = [...queries.keys()];
    getBridge()
      .call<EpgNowNext[]>("epg", "nowNext", [...queries.values()])
      .then((answers) => {
        if (!live || !Array.isArray(answers)) return;
        const now = Date.now();
        const m = new Map<string, GuideLine>();
        answers.forEach((a, i) => {
          if (!a || (!a.current && !a.next)) return;
          const c = a.current;
          m.set(keys[i], { current: c?.title || null, next: a.next?.title || null, progress: runningProgress(c, now) });
        });
        setLines(m);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [queries, enabled, loadedAt, tick]);

  return lines;
}
