import { useEffect, useState, type ReactNode } from "react";
import { subscribeSellingLease } from "../host/bridge";
import { AlreadyOpenNotice } from "./AlreadyOpenNotice";

/**
 * Takes the screens away when the desktop host has handed the selling lease to a window of
 * another browser profile (this one slept past its lease): two windows selling would hand out the
 * same ticket numbers.
 */
export function SellingLeaseGate({ children }: { children?: ReactNode }) {
  const [isHeldElsewhere, setIsHeldElsewhere] = useState(false);
  useEffect(
    () =>
      subscribeSellingLease((state) => {
        if (state === "held-elsewhere") setIsHeldElsewhere(true);
      }),
    [],
  );
  return isHeldElsewhere ? <AlreadyOpenNotice taken /> : <>{children}</>;
}
