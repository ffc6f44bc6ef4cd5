import { useEffect, useMemo, useState } from "react";
import type { ChannelJson } from "../../../../shared/models/Channel";
import { runningProgress, type EpgNowNext, type EpgSnapshot } from "../../../../shared/models/EpgProgram";
import { getBridge, useHolder } from "../../../core/bridge/BridgeClient";
import { guideKey, type GuideLine } from "../widgets/HomeRow";

const MAX_QUERY = 500;
const REFRESH_MS = 60_000;

type Query = { epgId: string | null; name: string };

/**
 * Now and next of the channels on the home screen, one call per screenful; asked again when the
 * shown channels change (by what they are, not by the array that holds them), when a guide load
 * ends and once a minute (programmes change on the hour, not per frame).
 */
export function useHomeGuide(channels: readonly ChannelJson[]): ReadonlyMap<string, GuideLine> {
  const epg = useHolder<EpgSnapshot>("epg");
  const [lines, setLines] = useState<ReadonlyMap<string, GuideLine>>(() => new Map());
  const [tick, setTick] = useState(0);
  const fresh = useMemo(() => {
    const seen = new Map<string, Query>();
    for (const c of channels) {
      const k = guideKey(c);
      if (!seen.has(k) && seen.size < MAX_QUERY) seen.set(k, { epgId: c.epgId ?? null, name: c.name });
    }
    return seen;
  }, [channels]);
  // A new array with the same channels (any re-render of the rows) keeps the last query.
  const signature = useMemo(() => JSON.stringify([...fresh.entries()]), [fresh]);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const queries = useMemo(() => fresh, [signature]);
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
        setLines((old) => (sameLines(old, m) ? old : m));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [queries, enabled, loadedAt, tick]);

  return lines;
}

function sameLines(a: ReadonlyMap<string, GuideLine>, b: ReadonlyMap<string, GuideLine>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, x] of a) {
    const y = b.get(k);
    if (!y || y.current !== x.current || y.next !== x.next || y.progress !== x.progress) return false;
  }
  return true;
}
