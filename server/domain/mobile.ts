// The mobile-number rule the app checks with checkTel, applied again by the service.

const MOBILE = /^(?:86|\+86|\(\+86\))?(1(?:[3578]\d{9}|47\d{8}))$/;

/** The bare 11-digit number, or null when the text is not an acceptable mobile number. */
export function normaliseMobile(text: string): string | null {
  const m = MOBILE.exec(text);
  return m ? m[1] : null;
}
