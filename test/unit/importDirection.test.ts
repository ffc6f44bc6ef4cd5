/*
 * Reads the sources under src, maps each file to the local files it imports at run time, and fails
 * on a loop or a forbidden edge. Both tests build that map with importGraph; the first searches it
 * for loops with circles, the second checks its direct edges only.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const src = path.resolve(__dirname, "../../src");

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...sourceFiles(p));
    else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) out.push(p);
  }
  return out;
}

/** Each file's value imports of our own files (type-only imports vanish at run time). */
function importGraph(dir: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const f of sourceFiles(dir)) {
    const deps: string[] = [];
    // Needs a "from" and a leading dot, so packages, bare side-effect imports and dynamic import()
    // add no edge.
    for (const m of fs.readFileSync(f, "utf8").matchAll(/^\s*(?:import|export)\s+(?!type\b)[^'"]*?from\s+["'](\.[^"']+)["']/gm)) {
      const base = path.resolve(path.dirname(f), m[1].replace(/\.js$/, ""));
      // The isFile check lets a path that names a folder fall through to its index file.
      const hit = [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`].find((c) => fs.existsSync(c) && fs.statSync(c).isFile());
      if (hit) deps.push(hit);
    }
    graph.set(f, deps);
  }
  return graph;
}

/** Groups of files that import each other round in a circle (strongly connected, more than one file). */
function circles(graph: Map<string, string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    // A dependency outside the scanned folder has no entry and counts as a leaf.
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // With a -> b -> a, a gets index 0 and b index 1; the edge back lowers b to 0, so b stays
    // stacked until a pops both as one group.
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(path.relative(src, w));
      } while (w !== v);
      if (group.length > 1) found.push(group);
    }
  };
  // Starts from every unvisited file, since one start may not reach them all.
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

describe("imports run one way", () => {
  it.each(["ui", "host", "shared"])("src/%s has no import circles", (side) => {
    expect(circles(importGraph(path.join(src, side)))).toEqual([]);
  });

  it("the page's core imports no feature", () => {
    const core = path.join(src, "ui", "core");
    const offenders = [...importGraph(core)].flatMap(([f, deps]) =>
      deps.filter((d) => d.includes(`${path.sep}features${path.sep}`)).map((d) => `${path.relative(src, f)} -> ${path.relative(src, d)}`),
    );
    expect(offenders).toEqual([]);
  });
});
