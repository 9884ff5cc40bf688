import { Link } from "react-router";
import { HELPLINE_DIAL, HELPLINE_DISPLAY, MAKER_NAME } from "../config";

/** Closes the counter page with the maker's credit and the helpline. */
export function Footer() {
  return (
    <footer className="app-footer">
      <p className="app-footer__credit">
        Built by <Link to="/contact">{MAKER_NAME}</Link>
      </p>
      <p className="app-footer__helpline">
        Helpline: <a href={`tel:${HELPLINE_DIAL}`}>{HELPLINE_DISPLAY}</a>
      </p>
    </footer>
  );
}
