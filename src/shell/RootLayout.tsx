import { useCallback, useRef, type ReactNode } from "react";
import { acquireDeviceIdentifier } from "../store/device-id";
import { Autosave } from "./Autosave";
import { DamagedRecordsNotice } from "./DamagedRecordsNotice";
import { RestoreGate } from "./RestoreGate";
import { StorageLocationGate } from "./StorageLocationGate";

/**
 * What wraps every route for as long as the window is open: the autosave, the first-start
 * storage dialog and the restore gate. Pages mount only once the mirror has been put back.
 */
export function RootLayout({ children }: { children?: ReactNode }) {
  const hasAcquiredIdentifier = useRef(false);

  // Records written before the identifier is recorded are sealed with the fallback passphrase,
  // which the store also opens, so the pages need not wait for this.
  const onRestoreSettled = useCallback(() => {
    if (hasAcquiredIdentifier.current) return;
    hasAcquiredIdentifier.current = true;
    acquireDeviceIdentifier().catch((error: unknown) =>
      console.warn("acquire_device_identifier failed:", error),
    );
  }, []);

  return (
    <Autosave>
      <StorageLocationGate>
        <RestoreGate onSettled={onRestoreSettled}>
          <DamagedRecordsNotice />
          {children}
        </RestoreGate>
      </StorageLocationGate>
    </Autosave>
  );
}
