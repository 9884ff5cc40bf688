import { AppWindow } from "lucide-react";
import { Logo } from "./Logo";

/**
 * Shown instead of the application when another window of it already holds the local data: two
 * windows would each keep their own copy and overwrite each other's sales.
 */
export function AlreadyOpenNotice() {
  return (
    <main id="main-content" tabIndex={-1} className="full-notice">
      <div className="full-notice__card" role="alert">
        <Logo size={48} />
        <h1 className="full-notice__title">ORVA Entry is already open</h1>
        <p className="full-notice__text">
          ORVA Entry is already open in another window. Please use that window; this one has not
          touched any data.
        </p>
        <p className="full-notice__hint">
          <AppWindow size={16} aria-hidden="true" />
          Close this window, or close the other one and reload this page.
        </p>
      </div>
    </main>
  );
}
