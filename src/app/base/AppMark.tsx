/** The brand's violet-to-orange diagonal, for an SVG's <defs>. */
export function BrandGradient({ id }: { id: string }) {
  return (
    <linearGradient id={id} x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#7e71b1" />
      <stop offset="1" stop-color="#ef7f1a" />
    </linearGradient>
  );
}

/** The app icon drawn inline: a ring around a dot, as in the generated PNG icons. */
export function AppMark({ size }: { size: number }) {
  return (
    <svg viewBox="0 0 64 64" width={size} height={size} aria-hidden="true">
      <defs>
        <BrandGradient id="app-mark-gradient" />
      </defs>
      <circle cx="32" cy="32" r="21" fill="none" stroke="url(#app-mark-gradient)" stroke-width="7" />
      <circle cx="32" cy="32" r="7" fill="#ef7f1a" />
    </svg>
  );
}
