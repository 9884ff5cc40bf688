import { useState } from "react";
import { Link } from "react-router";
import { ArrowLeft, ScanLine, Settings } from "lucide-react";
import { readSettings } from "../store/settings";
import { useStoreValue } from "../ui/use-store-value";
import { Logo } from "../ui/Logo";

interface HeaderProps {
  /** "counter" links to the admin console; any other value links back to the counter. */
  variant: string;
}

/**
 * The bar at the top of the counter page and the admin console. The header lines are read from
 * the settings when the header is shown, not kept in step with later saves.
 */
export function Header({ variant }: HeaderProps) {
  const settings = useStoreValue(readSettings);
  // The lines as they were when the header was shown.
  const [lines] = useState(() => ({
    top: lineText(settings.header_top),
    title: lineText(settings.header_title),
    bottom: lineText(settings.header_bottom),
  }));

  return (
    <header className="app-header">
      <div className="app-header__inner">
        <Logo size={34} />
        <div className="app-header__lines">
          <p className="app-header__top">{lines.top}</p>
          <p className="app-header__title">{lines.title}</p>
          <p className="app-header__bottom">{lines.bottom}</p>
        </div>
        {variant === "counter" ? (
          <>
            <Link to="/scan" className="app-header__link" aria-label="Gate">
              <ScanLine size={18} aria-hidden="true" />
              <span className="app-header__link-text">Gate</span>
            </Link>
            <Link to="/admin" className="app-header__link" aria-label="Admin">
              <Settings size={18} aria-hidden="true" />
              <span className="app-header__link-text">Admin</span>
            </Link>
          </>
        ) : (
          <Link to="/" className="app-header__link" aria-label="Counter">
            <ArrowLeft size={18} aria-hidden="true" />
            <span className="app-header__link-text">Counter</span>
          </Link>
        )}
      </div>
    </header>
  );
}

// Stored settings may carry a null or a value of another type where a text belongs.
function lineText(value: unknown): string {
  if (typeof value === "string") return value;
  return typeof value === "number" || typeof value === "boolean" ? String(value) : "";
}
