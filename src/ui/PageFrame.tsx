// The frame of a page with the application header: the header, the main column that the skip
// link jumps to, and the footer where the page has one.

import type { ReactNode } from "react";
import "./page-frame.css";

export interface PageFrameProps {
  header: ReactNode;
  footer?: ReactNode;
  children?: ReactNode;
}

export function PageFrame({ header, footer, children }: PageFrameProps) {
  return (
    <div className="page">
      {header}
      <main id="main-content" tabIndex={-1} className="page__main">
        {children}
      </main>
      {footer}
    </div>
  );
}
