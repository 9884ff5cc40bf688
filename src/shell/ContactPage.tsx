/*
 * Shows a single card with the maker's name, a helpline link that dials and a link back to the
 * counter, all from constants and without state.
 */
import { Link } from "react-router";
import { ArrowLeft, Phone } from "lucide-react";
import { HELPLINE_DIAL, HELPLINE_DISPLAY, MAKER_NAME } from "../config";
import { Logo } from "../ui/Logo";
import { CONTACT_TITLE, usePageTitle } from "./page-title";

/** The maker's contact details, reached from the footer's credit. */
export function ContactPage() {
  usePageTitle(CONTACT_TITLE);
  // The page draws its own main element instead of using PageFrame, so it has no header or footer
  // and must carry the main-content id itself. The tabIndex of -1 lets script move the focus here
  // without adding a stop to the Tab order.
  return (
    <main id="main-content" tabIndex={-1} className="contact-page">
      <div className="contact-card">
        <Logo size={48} />
        <h1 className="contact-card__title">Contact</h1>
        <p className="contact-card__lead">
          ORVA Entry is built and supported by <strong>{MAKER_NAME}</strong>. For help with setup,
          ticket printing or your data, call the helpline.
        </p>
        <dl className="contact-card__details">
          <div>
            <dt>Maker</dt>
            <dd>{MAKER_NAME}</dd>
          </div>
          <div>
            <dt>Helpline</dt>
            <dd>
              <a href={`tel:${HELPLINE_DIAL}`} className="contact-card__phone">
                <Phone size={16} aria-hidden="true" />
                {HELPLINE_DISPLAY}
              </a>
            </dd>
          </div>
        </dl>
        <Link to="/" className="contact-card__back">
          <ArrowLeft size={16} aria-hidden="true" />
          Back to the counter
        </Link>
      </div>
    </main>
  );
}
