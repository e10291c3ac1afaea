/** The iOS-style back chevron, drawn in the current text colour. */
export function BackChevron({ size = 22 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M16.6 2.4 15.2 1 4.2 12l11 11 1.4-1.4L7 12z" fill="currentColor" />
    </svg>
  );
}
