import { useEffect, useRef, useState, type ReactNode } from "react";
import { openStore } from "../store/startup";

interface RestoreGateProps {
  children?: ReactNode;
  /** Called once when the restore has settled, before the content is shown. */
  onSettled?: () => void;
}

/**
 * Holds the screens back until the storage mirror has been put back into the local store, so
 * that every screen's first read sees the restored data. A failed restore lets them through all
 * the same: they then work on whatever the local store holds.
 */
export function RestoreGate({ children, onSettled }: RestoreGateProps) {
  const [isSettled, setIsSettled] = useState(false);
  const restore = useRef<Promise<void> | null>(null);
  const settledCallback = useRef(onSettled);

  useEffect(() => {
    settledCallback.current = onSettled;
  });

  useEffect(() => {
    let isActive = true;
    // One restore per mount, even when a development re-run of effects subscribes twice.
    if (!restore.current) {
      restore.current = openStore().then(
        () => undefined,
        (error: unknown) =>
          console.warn("restore_mirror failed, continuing with the local store:", error),
      );
      void restore.current.then(() => settledCallback.current?.());
    }
    void restore.current.then(() => {
      if (isActive) setIsSettled(true);
    });
    return () => {
      isActive = false;
    };
  }, []);

  return isSettled ? <>{children}</> : null;
}
