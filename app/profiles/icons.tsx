// Small line pictures of the profiles, drawn inline so they follow the text colour.

export function PhoneIcon() {
  // The role and aria-label make a screen reader announce this drawing as one named image, so a
  // caller that adds its own label would have the name read twice.
  return (
    <svg class="pf-icon" viewBox="0 0 24 24" width="16" height="16" aria-label="电话" role="img">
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
    <svg class="pf-icon" viewBox="0 0 24 24" width="16" height="16" aria-label="地址" role="img">
      <path d="M12 21s-6.5-6.1-6.5-11a6.5 6.5 0 0 1 13 0c0 4.9-6.5 11-6.5 11z" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linejoin="round" />
      <circle cx="12" cy="10" r="2.3" fill="none" stroke="currentColor" stroke-width="1.7" />
    </svg>
  );
}

/**
 * Unlike the phone and the pin, this picture is hidden from assistive technology and has no label,
 * so whatever it means must also stand in the text beside it. The fixed stroke colour follows the
 * surrounding text, while the box stays 20 pixels instead of 16.
 */
export function ServiceIcon() {
  return (
    <svg class="pf-icon pf-icon--service" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false">
      <rect x="4" y="4" width="16" height="16" rx="3" fill="none" stroke="currentColor" stroke-width="1.7" />
      <path d="M8 12.2 11 15l5-6" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}
