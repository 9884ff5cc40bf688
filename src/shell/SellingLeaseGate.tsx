import { useEffect, useState, type ReactNode } from "react";
import { subscribeSellingLease, type SellingLeaseState } from "../host/bridge";
import { AlreadyOpenNotice } from "./AlreadyOpenNotice";

type Shown = "screens" | "waiting" | "taken";

/**
 * Shows the screens only while this window may sell. A window that starts while a window of
 * another browser profile holds the desktop host's selling lease shows the already-open notice
 * and starts by itself once that window has gone (the host restarting after a power cut keeps
 * the last window's lease a few seconds). A window whose lease went to another window (it slept
 * past its lease) stops for good: two windows selling would hand out the same ticket numbers.
 */
export function SellingLeaseGate({
  initial,
  children,
}: {
  initial: SellingLeaseState;
  children?: ReactNode;
}) {
  const [shown, setShown] = useState<Shown>(initial === "held-elsewhere" ? "waiting" : "screens");
  useEffect(
    () =>
      subscribeSellingLease((state) => {
        setShown((current) => {
          if (current === "waiting") return state === "granted" ? "screens" : "waiting";
          if (current === "screens" && state === "held-elsewhere") return "taken";
          return current;
        });
      }),
    [],
  );
  if (shown === "screens") return <>{children}</>;
  return <AlreadyOpenNotice taken={shown === "taken"} />;
}
