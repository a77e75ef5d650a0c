// A change makes a new list that keeps the records it did not touch as the same objects in the
// same places: only the stretch between the unchanged start and the unchanged end needs a look.

/** The unchanged start's length and the unchanged end's length of `b` against `a`. */
export function changedSpan<T>(a: readonly T[], b: readonly T[]): { head: number; tail: number } {
  const most = Math.min(a.length, b.length);
  let head = 0;
  let tail = 0;
  while (head < most && a[head] === b[head]) head++;
  while (tail < most - head && a[a.length - 1 - tail] === b[b.length - 1 - tail]) tail++;
  return { head, tail };
}
