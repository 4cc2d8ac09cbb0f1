// Small line pictures drawn inline, so they follow the text colour of where they stand.
import './ui.css';

export function Chevron() {
  return (
    <svg class="ui-chevron" viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" focusable="false">
      <path d="m6 3 5 5-5 5" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}

/**
 * The svg has no width or height, unlike the other two pictures: StarRow passes the size down as
 * the --star-size property. The path stays the same in both states; on changes just the class.
 */
export function StarShape({ on }: { on: boolean }) {
  return (
    <svg class={on ? 'ui-star ui-star--on' : 'ui-star'} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="m12 2.8 2.8 5.8 6.3.9-4.6 4.4 1.1 6.3L12 17.2l-5.6 3 1.1-6.3-4.6-4.4 6.3-.9z" fill="currentColor" />
    </svg>
  );
}

/**
 * The path sets no fill or stroke of its own, so its colour is left to the styles. HeartButton
 * marks its state on the button around it and draws this same shape either way.
 */
export function HeartShape() {
  return (
    <svg class="ui-heart" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
      <path d="M12 20.5s-8-4.9-8-10.8A4.6 4.6 0 0 1 12 6.8a4.6 4.6 0 0 1 8 2.9c0 5.9-8 10.8-8 10.8z" />
    </svg>
  );
}

export function PhoneIcon() {
  return (
    <svg class="ui-icon" viewBox="0 0 24 24" width="16" height="16" aria-label="电话" role="img">
      <path
        d="M6.6 3.5h2.6l1.3 4-1.9 1.3a11 11 0 0 0 6.6 6.6l1.3-1.9 4 1.3v2.6a2 2 0 0 1-2.2 2A16.5 16.5 0 0 1 4.6 5.7a2 2 0 0 1 2-2.2z"
        fill="none"
        stroke="currentColor"
        stroke-width="1.7"
        stroke-linejoin="round"
      />
    </svg>
  );
}

export function PinIcon() {
  return (
    <svg class="ui-icon" viewBox="0 0 24 24" width="16" height="16" aria-label="地址" role="img">
      <path d="M12 21s-6.5-6.1-6.5-11a6.5 6.5 0 0 1 13 0c0 4.9-6.5 11-6.5 11z" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linejoin="round" />
      <circle cx="12" cy="10" r="2.3" fill="none" stroke="currentColor" stroke-width="1.7" />
    </svg>
  );
}

export function ServiceIcon() {
  return (
    <svg class="ui-icon ui-icon--service" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false">
      <rect x="4" y="4" width="16" height="16" rx="3" fill="none" stroke="currentColor" stroke-width="1.7" />
      <path d="M8 12.2 11 15l5-6" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}
