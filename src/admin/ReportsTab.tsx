// The Reports tab: for a chosen period the sales figures, cash against UPI, commissions and
// expenses with the net revenue, the day or month analysis, every sale, commission and expense
// entry, and the exports. All figures come from the report functions over the period's records.

import { useMemo, useState } from "react";
import { Download, RefreshCw } from "lucide-react";
import {
  buildReportDeductions,
  filterEntriesByPeriod,
  groupCommissionsByPerson,
  periodLabel,
  REPORT_PERIODS,
  type ReportPeriod,
} from "../reports";
import { groupPeriodSales, readAllPeriodSales } from "../reports/period-sales";
import { assembleSalesReportInput } from "../reports/sales-report-input";
import { exportSalesReportPdf, exportSalesReportXlsx } from "../reports/report-exports";
import { effectiveMemberMode } from "../store/settings";
import type { TicketSettings } from "../store/types";
import { Button } from "../ui/Button";
import { LabelledField, SectionHeading, TextField } from "../ui/form-controls";
import { formatMoney } from "../ui/money";
import { useExportRunner } from "../counter/use-export-runner";
import { useAdminLedgers } from "./admin-ledgers";
import { AnalysisCard } from "./AnalysisCard";
import { CommissionCards, ExpenseCard } from "./EntryCards";
import { ExportProgressLine } from "./ExportProgressLine";
import { SalesCard } from "./SalesCard";
import { usePeriodSales, type SalesScope } from "./use-period-sales";
import { ErrorLine } from "./ErrorLine";
import { now } from "../platform";
import { readCounterCode, unsyncedLine } from "../store/venue";
import { useStoreValue } from "../ui/use-store-value";
import "./reports-tab.css";

interface ReportsTabProps {
  /** The admin's working settings: unsaved edits of other tabs apply here at once. */
  settings: TicketSettings;
  /** False while another tab is shown; the period is read again when it is shown. */
  isShown?: boolean;
}

/**
 * One read of the period drives the page: usePeriodSales returns the sums and the sale keys, the
 * ledgers are filtered by the same period and dates, and the deductions are worked out from both.
 * The cards below receive these results and the shared money formatter, so their figures agree. A
 * change of period, dates, scope or refresh count goes through the hook, whereas a change of
 * settings needs no new read.
 */
export function ReportsTab({ settings, isShown = true }: ReportsTabProps) {
  const [period, setPeriod] = useState<ReportPeriod>("today");
  // Both dates are kept when another period is chosen, so going back to Custom shows them as they
  // were. Their fields are drawn for Custom only.
  const [from, setFrom] = useState("");
  const [to, setTo] = useState("");
  // The number itself means nothing: the Refresh button raises it so that the hook sees a changed
  // argument and reads again.
  const [refreshCount, setRefreshCount] = useState(0);
  // This runner belongs to the sales report alone, so its busy state, progress line and Cancel
  // button leave the ledger exports further down untouched.
  const salesExport = useExportRunner("Exporting the sales report failed:");

  // In a venue, the figures of this counter or of every counter.
  const counterCode = useStoreValue(readCounterCode);
  const [scope, setScope] = useState<SalesScope>("own");
  // Worked out on each render instead of being written back to the state. With "all" chosen and
  // the code gone, this gives "own" at once, so the tab cannot be left on a scope whose buttons
  // are no longer drawn. Code below must use this value and not scope.
  const shownScope: SalesScope = counterCode === null ? "own" : scope;
  const { read, venueProblem, venueStatus, isOwnSale } = usePeriodSales(
    period,
    from,
    to,
    refreshCount,
    isShown,
    shownScope,
  );
  // Null in the own scope, and in the all scope until the venue's status has arrived; the page
  // then says that the other counters' sales are being read. The time is taken while rendering, so
  // the line is as fresh as the last render.
  const syncLine =
    shownScope === "all" && venueStatus ? unsyncedLine(venueStatus, now().getTime()) : null;
  // The panel follows the commission and expense ledgers on every change notification.
  const { commissions, expenses } = useAdminLedgers();

  const symbol = settings.currency_symbol;
  // The mode as set goes into the exported report, while the effective mode worked out below
  // chooses the summary cards. Keep the two apart.
  const memberModeSetting = settings.member_mode;
  const primary = settings.primary_color;
  const memberMode = effectiveMemberMode(settings);
  // Handed to the cards as well, so one symbol is used for the amounts of the whole tab. An edit
  // of the symbol shows at the next render without reading the sales again.
  const money = (amount: number) => formatMoney(amount, symbol);

  // Every figure from the period's sums; the working settings' symbol and mode apply at once,
  // saved or not.
  const periodCommissions = useMemo(
    () => filterEntriesByPeriod(commissions, period, from, to),
    [commissions, period, from, to],
  );
  const periodExpenses = useMemo(
    () => filterEntriesByPeriod(expenses, period, from, to),
    [expenses, period, from, to],
  );
  const summary = read.summary;
  // Depends on the period as well as on the read, since the period decides the grouping: a year is
  // shown by month, with one row for Jan 2025 and one for Mar 2025. An empty result leaves the
  // analysis card out.
  const groups = useMemo(() => groupPeriodSales(read, period), [read, period]);
  // Gives both totals and the net revenue. In the scope of all counters the summary covers the
  // whole venue, while the commissions and expenses are still this counter's, which the line under
  // the scope buttons tells the reader.
  const deductions = useMemo(
    () => buildReportDeductions(summary, periodCommissions, periodExpenses),
    [summary, periodCommissions, periodExpenses],
  );
  // Used by the commission and expense cards; the sales export is given the period itself.
  const label = periodLabel(period);
  // Groups the entries already filtered, so the people listed and their sums cover the chosen
  // period and not the whole ledger.
  const personGroups = useMemo(
    () => groupCommissionsByPerson(periodCommissions),
    [periodCommissions],
  );

  // The document lists every sale of the period: those not read yet are read for it.
  const exportSales = (format: "pdf" | "xlsx") =>
    void salesExport.run(format, async (options) => {
      // Done inside the task given to the runner, so a sale that cannot be read makes the export
      // fail in the same way as a file that cannot be written. The argument is awaited first,
      // which means that the export function is called only once the whole list is there.
      const report = assembleSalesReportInput(
        { period, from, to },
        await readAllPeriodSales(read),
        periodCommissions,
        periodExpenses,
        { currency_symbol: symbol, member_mode: memberModeSetting },
      );
      // Both formats get the same report and the same options, which carry the signal for
      // cancelling. The promise is returned so that the runner learns where the file went and when
      // the work is over.
      return (format === "pdf" ? exportSalesReportPdf : exportSalesReportXlsx)(report, options);
    });
  // Needs at least one sale in the period and no sales export under way. Both buttons use it, so a
  // PDF being made also holds back the spreadsheet.
  const canExportSales = read.keys.length > 0 && salesExport.exporting === null;

  return (
    <div className="reports-tab">
      <section className="admin-card" aria-labelledby="report-period-heading">
        <SectionHeading id="report-period-heading" level={2}>
          Period
        </SectionHeading>
        <div className="report-pills" role="group" aria-label="Report period">
          {REPORT_PERIODS.map((entry) => (
            <button
              key={entry.value}
              type="button"
              className={`report-pill${entry.value === period ? " report-pill--active" : ""}`}
              aria-pressed={entry.value === period}
              onClick={() => setPeriod(entry.value)}
            >
              {entry.label}
            </button>
          ))}
        </div>
        {counterCode !== null && (
          <>
            <div className="report-pills report-scope" role="group" aria-label="Report counters">
              {SCOPES.map((entry) => (
                <button
                  key={entry.value}
                  type="button"
                  className={`report-pill${entry.value === shownScope ? " report-pill--active" : ""}`}
                  aria-pressed={entry.value === shownScope}
                  onClick={() => setScope(entry.value)}
                >
                  {entry.label}
                </button>
              ))}
            </div>
            {shownScope === "all" && (
              <p className="report-scope__line" role="status">
                {syncLine ?? "Reading the other counters' sales…"} Commissions and expenses are this
                counter&apos;s.
              </p>
            )}
            <ErrorLine message={venueProblem} />
          </>
        )}
        {period === "custom" && (
          <div className="report-dates">
            <LabelledField label="From">
              <TextField type="date" value={from} onChange={setFrom} />
            </LabelledField>
            <LabelledField label="To">
              <TextField type="date" value={to} onChange={setTo} />
            </LabelledField>
          </div>
        )}
      </section>

      <div className="report-cards" aria-label="Summary">
        <FigureCard label="Transactions" value={String(summary.total_transactions)} />
        {memberMode === "adult_child" && (
          <>
            <FigureCard label="Adults" value={String(summary.total_adults)} />
            <FigureCard label="Children" value={String(summary.total_children)} />
          </>
        )}
        {memberMode === "male_female_child" && (
          <>
            <FigureCard label="Male" value={String(summary.total_males)} />
            <FigureCard label="Female" value={String(summary.total_females)} />
            <FigureCard label="Children" value={String(summary.total_children)} />
          </>
        )}
        {memberMode === "members" && (
          <FigureCard label="Total Members" value={String(summary.total_members)} />
        )}
        <FigureCard label="Total Revenue" value={money(summary.total_revenue)} color={primary} />
      </div>

      <div className="report-cards report-cards--pair">
        <FigureCard
          tone="success"
          icon="💵"
          label="Cash"
          value={money(summary.cash_revenue)}
          line={ticketsLine(summary.cash_count)}
        />
        <FigureCard
          tone="violet"
          icon="📱"
          label="UPI"
          value={money(summary.upi_revenue)}
          line={ticketsLine(summary.upi_count)}
        />
      </div>

      <div className="report-cards report-cards--three">
        <FigureCard
          label="🤝 Commission"
          value={money(deductions.totalCommissions)}
          line={entriesLine(periodCommissions.length)}
        />
        <FigureCard
          label="💸 Expenses"
          value={money(deductions.totalExpenses)}
          line={entriesLine(periodExpenses.length)}
        />
        <FigureCard
          label="Net Revenue"
          value={money(deductions.netRevenue)}
          tone={deductions.netRevenue < 0 ? "error" : undefined}
          line="After deductions"
        />
      </div>

      {groups.length > 0 && (
        <AnalysisCard
          period={period}
          groups={groups}
          summary={summary}
          money={money}
          primary={primary}
        />
      )}

      <div className="report-actions">
        <Button
          variant="primary"
          disabled={!canExportSales}
          aria-busy={salesExport.exporting === "pdf"}
          onClick={() => exportSales("pdf")}
        >
          <Download size={16} aria-hidden="true" />
          {salesExport.exporting === "pdf" ? "Generating…" : "Export PDF"}
        </Button>
        <Button
          variant="secondary"
          disabled={!canExportSales}
          aria-busy={salesExport.exporting === "xlsx"}
          onClick={() => exportSales("xlsx")}
        >
          <Download size={16} aria-hidden="true" />
          {salesExport.exporting === "xlsx" ? "Generating…" : "Export Excel"}
        </Button>
        <Button variant="secondary" onClick={() => setRefreshCount((count) => count + 1)}>
          <RefreshCw size={16} aria-hidden="true" />
          Refresh
        </Button>
        <ExportProgressLine runner={salesExport} what="Sales report" />
      </div>

      <SalesCard
        read={read}
        summary={summary}
        money={money}
        primary={primary}
        isOwnSale={shownScope === "all" ? isOwnSale : undefined}
      />

      <CommissionCards
        entries={periodCommissions}
        groups={personGroups}
        total={deductions.totalCommissions}
        periodLabel={label}
        symbol={symbol}
        money={money}
      />

      <ExpenseCard
        entries={periodExpenses}
        total={deductions.totalExpenses}
        periodLabel={label}
        symbol={symbol}
        money={money}
      />
    </div>
  );
}

/**
 * Sits below the component that uses it, which works because the component first runs after the
 * module has been evaluated. The order here is the order of the buttons.
 */
const SCOPES: readonly { value: SalesScope; label: string }[] = [
  { value: "own", label: "This counter" },
  { value: "all", label: "All counters" },
];

/**
 * Only exactly one is singular: 1 gives "1 ticket", 0 gives "0 tickets".
 */
function ticketsLine(count: number): string {
  return `${count} ticket${count === 1 ? "" : "s"}`;
}

/**
 * The ending is swapped on the common stem: 1 gives "1 entry", while 0 and 2 give "0 entries" and
 * "2 entries".
 */
function entriesLine(count: number): string {
  return `${count} entr${count === 1 ? "y" : "ies"}`;
}

interface FigureCardProps {
  label: string;
  /**
   * Text ready to show: the caller formats counts and amounts beforehand.
   */
  value: string;
  icon?: string;
  line?: string;
  /**
   * Colours the value alone, through an inline style, because the primary colour comes from the
   * settings and cannot be a fixed class.
   */
  color?: string;
  /**
   * Becomes the end of a class name for the whole card, so a new tone here needs a matching
   * report-figure rule in the stylesheet.
   */
  tone?: "success" | "violet" | "error";
}

/**
 * The group role with the label as its name ties the figure to its caption for screen readers, and
 * the tests find a card by that name. The icon is hidden from them as decoration. An icon or line
 * that is not given leaves no element behind.
 */
function FigureCard({ label, value, icon, line, color, tone }: FigureCardProps) {
  return (
    <div
      className={`report-figure${tone ? ` report-figure--${tone}` : ""}`}
      role="group"
      aria-label={label}
    >
      {icon && (
        <span className="report-figure__icon" aria-hidden="true">
          {icon}
        </span>
      )}
      <div className="report-figure__label">{label}</div>
      <div className="report-figure__value" style={color ? { color } : undefined}>
        {value}
      </div>
      {line && <div className="report-figure__line">{line}</div>}
    </div>
  );
}
