// The ORVA Entry mark: a ticket on a brown tile, drawn on a 40 × 40 grid. Its colours are fixed
// and do not follow the ticket colours of the settings. The application icons are rendered from
// this same component (scripts/make-icons.ts).

const BROWN = "#8B5E3C";

export function Logo({ size = 34 }: { size?: number }) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      role="img"
      aria-label="ORVA Entry logo"
      width={size}
      height={size}
      viewBox="0 0 40 40"
      className="logo"
    >
      <rect x="1.5" y="1.5" width="37" height="37" rx="8.5" fill={BROWN} />
      <rect x="7.5" y="15" width="25" height="10" rx="2" fill="#FFFFFF" />
      <circle cx="7.5" cy="20" r="3" fill={BROWN} />
      <circle cx="32.5" cy="20" r="3" fill={BROWN} />
      <line
        x1="11.5"
        y1="20"
        x2="28.5"
        y2="20"
        stroke={BROWN}
        strokeWidth="0.9"
        strokeDasharray="2.2 1.8"
        strokeLinecap="round"
        opacity="0.55"
      />
    </svg>
  );
}
