/**
 * Moves one entry the way a reorderable list reports it: `newIndex` counts the moved entry still
 * in its old place, so moving the first of three below the last is (0, 3). Same list when nothing moves.
 */
export function moveEntry<T>(list: readonly T[], oldIndex: number, newIndex: number): T[] {
  const n = list.length;
  if (oldIndex < 0 || oldIndex >= n || newIndex < 0 || newIndex > n) return list as T[];
  const to = oldIndex < newIndex ? newIndex - 1 : newIndex;
  if (to === oldIndex) return list as T[];
  const next = list.slice();
  const [moved] = next.splice(oldIndex, 1);
  next.splice(to, 0, moved);
  return next;
}

/** From "entry `from` now stands at `to`" to the reorderable list's (oldIndex, newIndex). */
export function reorderIndexes(from: number, to: number): [number, number] {
  return [from, to > from ? to + 1 : to];
}
