// Today's summary on the counter page: tickets, persons and revenue of the local day, the day's
// commissions and expenses, the net revenue, and today's report as PDF, spreadsheet or print.

import { useEffect, useId, useState } from "react";
import { Download, Printer, RefreshCw, TrendingUp } from "lucide-react";
import { now } from "../platform";
import { readSettings } from "../store/settings";
import { Button } from "../ui/Button";
import { formatMoney } from "../ui/money";
import { useStoreValue } from "../ui/use-store-value";
import { ExportStatus } from "./EntryPanelParts";
import { printTodaySummary } from "./summary-print";
import { exportTodaySalesReport, TodayFiguresFeed, type ExportKind } from "./today-summary";
import { useExportRunner } from "./use-export-runner";
import "./counter-card.css";
import "./panels.css";

/**
 * Shows the figures of a feed that it owns for as long as it is mounted. Store writes and the
 * refresh button bring new figures in; the export and print actions take them out.
 */
export function TodaySummary() {
  // The function form creates the feed once per mounted component. Creating it directly in the
  // body would give a new feed, without a running subscription, at each render.
  const [feed] = useState(() => new TodayFiguresFeed());
  // start() returns the function that stops the feed, and React calls it on unmount, so the feed
  // does not go on following the store.
  useEffect(() => feed.start(), [feed]);
  // Renders after every change; the figures were already refreshed inside the write itself.
  useStoreValue(feed.read);
  // The number itself is not used. Setting it asks React for a render, because the feed's figures
  // are not React state.
  const [, setRefreshCount] = useState(0);
  // Read once per render, so the cards, the chips and the choice between export and empty text use
  // the same figures.
  const figures = feed.read();
  const exportRunner = useExportRunner("Today's report export failed:");
  const { exporting, outcome, run: runExport } = exportRunner;
  // The status line takes the place of the label while it has something to say.
  const isStatusShown = exporting !== null || outcome !== null;
  const headingId = useId();
  /** Why the last summary print did not print, when it did not. */
  const [printProblem, setPrintProblem] = useState<string | null>(null);
  // Clears the message of an earlier attempt first, so it does not stay beside a new one. Figures,
  // settings and time are read at the click and not taken from the last render.
  const printSummary = () => {
    setPrintProblem(null);
    // The outcome in the callback belongs to the print and hides the export's outcome of the same
    // name. A sent print leaves no message; otherwise its reason is shown.
    void printTodaySummary(feed.read(), readSettings(), now()).then((outcome) =>
      setPrintProblem(outcome.isSent ? null : outcome.reason),
    );
  };

  // The symbol comes with the figures, so amounts and currency sign belong to the same reading.
  const { symbol } = figures;
  // Both formats share one runner, so exporting is set while either one runs, and that disables
  // both download buttons.
  const exportToday = (kind: ExportKind) =>
    void runExport(kind, (options) => exportTodaySalesReport(kind, options));
  const money = (amount: number) => formatMoney(amount, symbol);

  // The minus before commission and expenses is fixed text, while net revenue gets its sign from
  // the formatting: "-₹200.00" beside "₹-150.00". The export block depends on tickets alone, so a
  // day with expenses but no sale shows the empty text. The export label is hidden by a class
  // while a status is shown, but it stays in the document.
  return (
    <section className="panel today-summary" aria-labelledby={headingId}>
      <div className="panel-title-row">
        <TrendingUp className="panel-title-icon" size={20} aria-hidden="true" />
        <h2 id={headingId} className="panel-title">
          Today&apos;s Summary
        </h2>
        <Button
          variant="icon"
          className="panel-icon-button"
          title="Refresh"
          aria-label="Refresh today's summary"
          onClick={() => {
            // Needed after midnight: the passing of the day is no store write, so the feed would
            // keep yesterday's figures. The refresh comes before the count so that the render
            // finds the new ones.
            feed.refresh();
            // Adds to the previous count, so the value differs after each click and React does not
            // skip the render.
            setRefreshCount((count) => count + 1);
          }}
        >
          <RefreshCw size={16} aria-hidden="true" />
        </Button>
      </div>

      <dl className="summary-cards">
        <SummaryCard label="Tickets" value={String(figures.tickets)} />
        {figures.countCards.map((card) => (
          <SummaryCard key={card.label} label={card.label} value={String(card.value)} />
        ))}
        <SummaryCard label="Revenue" value={money(figures.revenue)} isWide />
      </dl>

      <dl className="summary-chips">
        <SummaryChip tone="cash" label="💵 Cash" value={money(figures.cash)} />
        <SummaryChip tone="upi" label="📱 UPI" value={money(figures.upi)} />
        <SummaryChip
          tone="commission"
          label="🤝 Commission"
          value={`-${money(figures.commissionTotal)}`}
        />
        <SummaryChip tone="expense" label="💸 Expenses" value={`-${money(figures.expenseTotal)}`} />
        <SummaryChip
          tone={figures.netRevenue < 0 ? "loss" : "net"}
          label="Net Revenue"
          value={money(figures.netRevenue)}
        />
      </dl>

      {figures.tickets > 0 ? (
        <div className="summary-export">
          <div className="summary-export-head">
            <span className={`summary-export-label${isStatusShown ? " visually-hidden" : ""}`}>
              Export today&apos;s report:
            </span>
            <ExportStatus runner={exportRunner} className="summary-progress" />
          </div>
          <div className="summary-export-buttons">
            <Button
              className="panel-button"
              aria-label="Download today's report as PDF"
              disabled={exporting !== null}
              onClick={() => exportToday("pdf")}
            >
              {exporting === "pdf" ? (
                "Generating…"
              ) : (
                <>
                  <Download size={15} aria-hidden="true" />
                  PDF
                </>
              )}
            </Button>
            <Button
              className="panel-button"
              aria-label="Download today's report as Excel"
              disabled={exporting !== null}
              onClick={() => exportToday("xlsx")}
            >
              {exporting === "xlsx" ? (
                "Generating…"
              ) : (
                <>
                  <Download size={15} aria-hidden="true" />
                  Excel
                </>
              )}
            </Button>
            <Button
              className="panel-button"
              aria-label="Print today's receipt"
              onClick={printSummary}
            >
              <Printer size={15} aria-hidden="true" />
              Print
            </Button>
          </div>
          {printProblem ? (
            <p role="alert" className="summary-print-problem">
              Today&apos;s summary did not print. {printProblem}
            </p>
          ) : null}
        </div>
      ) : (
        <p className="summary-empty">
          No tickets yet today — generate a ticket to enable report downloads.
        </p>
      )}
    </section>
  );
}

/**
 * The value arrives as finished text, so a count and a money amount are shown the same way. The
 * wide form is used for revenue.
 */
function SummaryCard({
  label,
  value,
  isWide = false,
}: {
  label: string;
  value: string;
  isWide?: boolean;
}) {
  // The dd has to follow the dt directly, since the tests find a value as the next element after
  // its label.
  return (
    <div className={`summary-card${isWide ? " summary-card--wide" : ""}`}>
      <dt className="summary-card-label">{label}</dt>
      <dd className="summary-card-value">{value}</dd>
    </div>
  );
}

/**
 * A tone becomes the end of the class name, as in summary-chip--net, so renaming one also changes
 * the class that styles and tests look for. The tones net and loss belong to the same chip: below
 * 0 it is loss, and exactly 0 is still net.
 */
type ChipTone = "cash" | "upi" | "commission" | "expense" | "net" | "loss";

function SummaryChip({ tone, label, value }: { tone: ChipTone; label: string; value: string }) {
  // The div groups one label with its value, which HTML allows inside a dl, and carries the tone
  // class for both.
  return (
    <div className={`summary-chip summary-chip--${tone}`}>
      <dt className="summary-chip-label">{label}</dt>
      <dd className="summary-chip-value">{value}</dd>
    </div>
  );
}
