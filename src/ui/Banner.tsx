// A line across the top of the page that stays while a condition lasts (something the operator
// must know about but need not stop for), announced once when it appears.

import type { ReactNode } from "react";
import { AlertTriangle } from "lucide-react";
import "./banner.css";

export interface BannerProps {
  title: string;
  children?: ReactNode;
}

export function Banner({ title, children }: BannerProps) {
  return (
    <div className="banner" role="alert">
      <AlertTriangle className="banner__icon" size={18} aria-hidden="true" />
      <div className="banner__body">
        <strong className="banner__title">{title}</strong>
        {children ? <span className="banner__text"> {children}</span> : null}
      </div>
    </div>
  );
}
