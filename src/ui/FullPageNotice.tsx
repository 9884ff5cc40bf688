// A notice that takes the whole page instead of the application: the mark, a title, and what to
// do about it. Announced as an alert, since it replaces everything the user expected.

import type { ReactNode } from "react";
import { Logo } from "./Logo";
import "./full-page-notice.css";

export interface FullPageNoticeProps {
  title: string;
  children?: ReactNode;
}

export function FullPageNotice({ title, children }: FullPageNoticeProps) {
  return (
    <main id="main-content" tabIndex={-1} className="full-notice">
      <div className="full-notice__card" role="alert">
        <Logo size={48} />
        <h1 className="full-notice__title">{title}</h1>
        {children}
      </div>
    </main>
  );
}

/** A paragraph of the notice. */
export function NoticeText({ children }: { children?: ReactNode }) {
  return <p className="full-notice__text">{children}</p>;
}

/** The highlighted line of the notice, with its sign. */
export function NoticeHint({ icon, children }: { icon: ReactNode; children?: ReactNode }) {
  return (
    <p className="full-notice__hint">
      {icon}
      {children}
    </p>
  );
}
