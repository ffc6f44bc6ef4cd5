import { setImmediate } from "node:timers/promises";

/** Resolves on the event loop's next turn (after pending I/O). */
export const nextTurn = (): Promise<void> => setImmediate();

/** Maps `items` into `into`, giving the event loop a turn every `slice` items (long lists of a panel or a parse). */
export async function mapInSlices<S, T>(items: readonly S[], make: (item: S) => T, into: T[], slice = 1_000): Promise<void> {
  for (let i = 0; i < items.length; i++) {
    into.push(make(items[i]));
    if (i % slice === slice - 1) await nextTurn();
  }
}
