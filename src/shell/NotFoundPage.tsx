import { NOT_FOUND_TITLE, useNoIndex, usePageTitle } from "./page-title";

/** The plain not-found page for any address that is not one of the application's routes. */
export function NotFoundPage() {
  usePageTitle(NOT_FOUND_TITLE);
  useNoIndex();
  return (
    <main id="main-content" tabIndex={-1} className="not-found">
      <div className="not-found__message">
        <h1 className="not-found__code">404</h1>
        <h2 className="not-found__text">This page could not be found.</h2>
      </div>
    </main>
  );
}
