// Search over 100,000 live channels, 50,000 movies and 10,000 series: time of one query
// (scored, de-duplicated, counted by language). Target: under 30 ms.
import { SearchService, type SearchKind } from "../src/host/features/search/SearchService.js";
import { Channel } from "../src/shared/models/Channel.js";
import { PreferenceStore } from "../src/host/core/prefs/PreferenceStore.js";
import { goalBook } from "./goals.js";

const words = ["news", "sport", "cine", "kids", "music", "docu", "series", "drama", "comedy", "action", "latino", "france", "english", "arab", "brasil"];
const tags = ["", " [HD]", " (2019)", " [4K]", " FHD", " (Backup)"];
/**
 * The output depends only on n and prefix, so every run searches the same data. For "TV", i = 17
 * takes word 2, tag 5 and group word 119 % 15 = 14, giving the name "TV cine 17 (Backup)" in group
 * "BRASIL | 17".
 */
function make(n: number, prefix: string): Channel[] {
  const out: Channel[] = [];
  for (let i = 0; i < n; i++) {
    const w = words[i % words.length];
    const g = words[(i * 7) % words.length];
    out.push(new Channel({ playlistId: 1, name: `${prefix} ${w} ${i}${tags[i % tags.length]}`, url: `http://h/${i}`, groupName: `${g.toUpperCase()} | ${i % 50}` }));
  }
  return out;
}
const lists: Record<SearchKind, Channel[]> = { live: make(100_000, "TV"), movies: make(50_000, "Movie"), series: make(10_000, "Show") };
const s = new SearchService({ catalogueVersion: () => 1, channelsOf: (k) => lists[k] }, PreferenceStore.inMemory());

let t = performance.now();
// This first search pays for building the index, so it is timed apart and stays out of the samples
// below.
await s.search({ query: "zz" });
console.log(`index of 160,000 entries: ${(performance.now() - t).toFixed(0)} ms (once per catalogue load)`);

const queries = ["news", "sp", "drama 12", "latino", "movie action", "4k", "nothing-matches", "tv"];
const times: number[] = [];
for (let round = 0; round < 5; round++) {
  for (const q of queries) {
    t = performance.now();
    await s.search({ query: q, scope: "all" });
    times.push(performance.now() - t);
  }
}
// The comparator is needed because a plain sort compares numbers as text and would put 10.2 before
// 9.1.
times.sort((a, b) => a - b);
/**
 * Five rounds of eight queries give 40 samples, so this picks index 20, the upper of the two
 * middle values.
 */
const p50 = times[Math.floor(times.length / 2)];
const max = times[times.length - 1];
const goals = goalBook();
goals.check(`one query (worst of ${times.length}; median ${p50.toFixed(1)} ms)`, max, 30);
// These runs leave out the scope and are only printed per query; they do not count towards the
// goal.
for (const q of queries) {
  const ts: number[] = [];
  for (let i = 0; i < 5; i++) {
    t = performance.now();
    await s.search({ query: q });
    ts.push(performance.now() - t);
  }
  console.log(`  ${JSON.stringify(q).padEnd(18)} ${Math.min(...ts).toFixed(1)} ms best, ${Math.max(...ts).toFixed(1)} ms worst`);
}
goals.exit();
