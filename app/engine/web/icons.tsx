// The engine's own pictures, drawn inline so they need no files and follow currentColor.

export function BackIcon() {
  // Hidden from assistive technology and out of the tab order, so the control that holds it must
  // bring its own accessible name.
  return (
    <svg class="tv-icon" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false">
      <path d="M15.5 4.5 8 12l7.5 7.5" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}

/** The refresh picture: an arrow pointing down while pulling, turned up once letting go refreshes. */
export function PullArrow({ up }: { up: boolean }) {
  // Both directions share one path; only the added class differs, so turning the arrow is left to
  // the style rules.
  return (
    <svg class={'tv-pull-arrow' + (up ? ' tv-pull-arrow--up' : '')} viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false">
      <path d="M12 4v15M6 13l6 6 6-6" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}

/**
 * `size` scales the whole drawing: at 36 the stroke of 5 in a 50-unit box comes out 3.6 pixels
 * wide.
 */
export function Spinner({ size = 28 }: { size?: number }) {
  // The arc runs from the top (25,5) to the right (45,25), exactly over a quarter of the faint
  // ring.
  return (
    <svg class="tv-spinner" viewBox="0 0 50 50" width={size} height={size} aria-hidden="true" focusable="false">
      <circle cx="25" cy="25" r="20" fill="none" stroke="currentColor" stroke-opacity="0.25" stroke-width="5" />
      <path d="M25 5a20 20 0 0 1 20 20" fill="none" stroke="currentColor" stroke-width="5" stroke-linecap="round" />
    </svg>
  );
}

export function TickIcon() {
  // Box and pixel size are both 52, so units are pixels; radius 24 plus half the stroke reaches
  // 25.5, just inside the edge at 26.
  return (
    <svg class="tv-tick" viewBox="0 0 52 52" width="52" height="52" aria-hidden="true" focusable="false">
      <circle cx="26" cy="26" r="24" fill="none" stroke="currentColor" stroke-width="3" />
      <path d="M14 27l8 8 16-17" fill="none" stroke="currentColor" stroke-width="4" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}
