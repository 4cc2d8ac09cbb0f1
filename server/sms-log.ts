// The demo's SMS channel is the service log: one line per code sent. The line's shape lives
// here alone, so that whoever reads codes from the log (journeys, benchmarks) matches it.

/** The log line that delivers a code to an 11-digit mobile number. */
export function smsLogLine(mobile: string, code: string): string {
  return `[sms] mobile ${mobile} code ${code}`;
}

/** Matches every delivery line; group 1 is the mobile number, group 2 the code. */
export const SMS_LOG_PATTERN = /\[sms\] mobile (\d{11}) code (\d{4,8})\b/g;

/** The last code the log delivered to the number, or null when it delivered none. */
export function smsCodeInLog(log: string, mobile: string): string | null {
  let code: string | null = null;
  for (const m of log.matchAll(SMS_LOG_PATTERN)) if (m[1] === mobile) code = m[2];
  return code;
}
