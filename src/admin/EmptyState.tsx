// The sign, title and line a report card shows when its period holds nothing.

export function EmptyState({ icon, title, text }: { icon: string; title: string; text: string }) {
  return (
    <div className="report-empty">
      <span className="report-empty__icon" aria-hidden="true">
        {icon}
      </span>
      <p className="report-empty__title">{title}</p>
      <p className="report-empty__text">{text}</p>
    </div>
  );
}
