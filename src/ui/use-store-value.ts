// Screens follow the record store through this one hook: a value read from the store, read again
// on every change notification.

import { useMemo, useSyncExternalStore } from "react";
import { subscribeChanges } from "../store/records";

// Counts change notifications. The snapshot React compares is this number, not the value read:
// a read that builds a new array each time would otherwise never look settled and re-render
// forever.
let changeCount = 0;

function subscribe(onChange: () => void): () => void {
  return subscribeChanges(() => {
    changeCount += 1;
    onChange();
  });
}

function currentChangeCount(): number {
  return changeCount;
}

/**
 * The value of read(), read during the first render and again for the render that follows every
 * change notification. Pass a stable function (module-level or memoised): a new function reads
 * again on that render too, which costs a read but never loops.
 */
export function useStoreValue<T>(read: () => T): T {
  const changes = useSyncExternalStore(subscribe, currentChangeCount, currentChangeCount);
  // The change count is the very reason to read again, though read() does not mention it.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => read(), [read, changes]);
}
