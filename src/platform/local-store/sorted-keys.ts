// Keys in ascending order, as the local store keeps them.

/** Keys sort as texts by UTF-16 code units, the order IndexedDB and localStorage agree on. */
export function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The first position in sorted keys whose key is not below the given one (a binary search). */
export function positionIn(keys: readonly string[], key: string): number {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (keys[middle] < key) low = middle + 1;
    else high = middle;
  }
  return low;
}
