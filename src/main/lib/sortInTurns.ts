// A stable sort of a long list that gives the event loop a turn every few thousand steps: runs sorted a slice at a
// time, then merged pairwise, so no single step holds the main loop for the whole list.

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Elements sorted or merged between two turns of the loop. */
export const SORT_SLICE = 4_096;

/** `items` sorted by `compare` into a new list, as a stable `Array.prototype.sort` would order them. */
export async function sortInTurns<T>(
  items: readonly T[],
  compare: (a: T, b: T) => number,
  slice = SORT_SLICE,
): Promise<T[]> {
  let from = items.slice();
  if (from.length <= slice) return from.sort(compare);
  for (let start = 0; start < from.length; start += slice) {
    const run = from.slice(start, start + slice).sort(compare);
    for (let i = 0; i < run.length; i++) from[start + i] = run[i];
    await nextTurn();
  }
  let into: T[] = new Array<T>(from.length);
  let steps = 0;
  for (let width = slice; width < from.length; width *= 2) {
    for (let left = 0; left < from.length; left += 2 * width) {
      const middle = Math.min(left + width, from.length);
      const end = Math.min(left + 2 * width, from.length);
      let [i, j] = [left, middle];
      for (let k = left; k < end; k++) {
        // The left run's element first on a tie keeps the order stable.
        into[k] = j >= end || (i < middle && compare(from[i], from[j]) <= 0) ? from[i++] : from[j++];
        if (++steps % slice === 0) await nextTurn();
      }
    }
    [from, into] = [into, from];
  }
  return from;
}
