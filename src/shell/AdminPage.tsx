import { Link } from "react-router";
import { PageFrame } from "../ui/PageFrame";
import { Header } from "./Header";
import { APP_TITLE, usePageTitle } from "./page-title";

/** The admin console's route. The console itself comes in a later release. */
export function AdminPage() {
  usePageTitle(APP_TITLE);
  return (
    <PageFrame header={<Header variant="admin" />}>
      <section className="notice-card" aria-labelledby="admin-placeholder-title">
        <h1 id="admin-placeholder-title" className="notice-card__title">
          Admin console
        </h1>
        <p className="notice-card__text">
          The admin console is coming in a later release. Prices, ticket style, reports and backups
          will be managed here.
        </p>
        <Link to="/" className="button button--primary">
          Back to the counter
        </Link>
      </section>
    </PageFrame>
  );
}
