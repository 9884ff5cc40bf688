import { TriangleAlert } from "lucide-react";
import { HELPLINE_DIAL, HELPLINE_DISPLAY } from "../config";
import { Logo } from "./Logo";

/** Shown when the window's local data could not be opened; no screen runs without it. */
export function StartFailedNotice({ message }: { message: string }) {
  return (
    <main id="main-content" tabIndex={-1} className="full-notice">
      <div className="full-notice__card" role="alert">
        <Logo size={48} />
        <h1 className="full-notice__title">ORVA Entry could not start</h1>
        <p className="full-notice__text">
          The local data of this window could not be opened, so nothing was read or changed. Reload
          the page to try again.
        </p>
        <p className="full-notice__hint">
          <TriangleAlert size={16} aria-hidden="true" />
          {message}
        </p>
        <p className="full-notice__text">
          If this keeps happening, call the helpline:{" "}
          <a href={`tel:${HELPLINE_DIAL}`}>{HELPLINE_DISPLAY}</a>
        </p>
      </div>
    </main>
  );
}
