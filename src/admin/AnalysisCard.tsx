// The day or month analysis of the Reports tab: one row per day (per month for the year) with
// sales, and a Total row once there are two or more.

import type { DateGroup, ReportPeriod, SalesSummary } from "../reports";

interface AnalysisCardProps {
  period: ReportPeriod;
  groups: readonly DateGroup[];
  summary: SalesSummary;
  money: (amount: number) => string;
  primary: string;
}

export function analysisTitle(period: ReportPeriod, groupCount: number): string {
  if (period === "year") return "Monthly Analysis";
  return groupCount === 1 ? "Day Summary" : "Daily Analysis";
}

export function analysisCount(period: ReportPeriod, groupCount: number): string {
  const unit = period === "year" ? "month" : "day";
  return `(${groupCount} ${unit}${groupCount === 1 ? "" : "s"})`;
}

export function AnalysisCard({ period, groups, summary, money, primary }: AnalysisCardProps) {
  const title = analysisTitle(period, groups.length);
  return (
    <section className="admin-card" aria-labelledby="report-analysis-title">
      <h2 id="report-analysis-title" className="report-card-title">
        {title} <small className="report-card-count">{analysisCount(period, groups.length)}</small>
      </h2>
      <div className="report-table-wrap">
        <table className="report-table">
          <thead>
            <tr>
              <th scope="col">Date</th>
              <th scope="col">Tickets</th>
              <th scope="col">Members</th>
              <th scope="col">Revenue</th>
            </tr>
          </thead>
          <tbody>
            {groups.map((group, index) => (
              // Two days of different years can share a label; the order is the groups' own.
              <tr key={`${index}-${group.label}`}>
                <td>{group.label}</td>
                <td>{group.count}</td>
                <td style={{ color: primary }}>{group.members}</td>
                <td style={{ color: primary }}>{money(group.revenue)}</td>
              </tr>
            ))}
          </tbody>
          {groups.length >= 2 && (
            <tfoot>
              <tr>
                <th scope="row">Total</th>
                <td>{summary.total_transactions}</td>
                <td>{summary.total_members}</td>
                <td>{money(summary.total_revenue)}</td>
              </tr>
            </tfoot>
          )}
        </table>
      </div>
    </section>
  );
}
