// Page metadata that changes with the route: the window title, and the robots hint of the
// not-found page. Everything common to all pages is static in index.html.

import { useEffect } from "react";
import { MAKER_NAME } from "../config";

export const APP_TITLE = "ORVA Entry";
export const CONTACT_TITLE = `Contact – ${MAKER_NAME}`;
export const NOT_FOUND_TITLE = "404: This page could not be found.";

/** Sets the window title while the calling page is shown. */
export function usePageTitle(title: string): void {
  useEffect(() => {
    document.title = title;
  }, [title]);
}

/** Asks search engines not to index the page while the calling page is shown. */
export function useNoIndex(): void {
  useEffect(() => {
    const meta = document.createElement("meta");
    meta.name = "robots";
    meta.content = "noindex";
    document.head.appendChild(meta);
    return () => meta.remove();
  }, []);
}
