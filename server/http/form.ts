// Form-encoded bodies. Parsed here from the raw bytes (not through a string first) so that a
// body that is not UTF-8, raw or percent-encoded, is refused instead of being turned into
// replacement characters.
import { CODE, MSG, Refusal } from './reply';

export type FormFields = Record<string, string>;

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodePart(part: string): string {
  // Most names and values carry no escapes at all.
  if (!part.includes('%') && !part.includes('+')) return part;
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    // Broken %-escapes and escapes of bytes that are not UTF-8 both land here.
    throw new Refusal(CODE.badInput, MSG.notUtf8);
  }
}

export function parseForm(body: Uint8Array): FormFields {
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new Refusal(CODE.badInput, MSG.notUtf8);
  }
  const out: FormFields = Object.create(null);
  if (text === '') return out;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decodePart(eq < 0 ? pair : pair.slice(0, eq));
    const value = decodePart(eq < 0 ? '' : pair.slice(eq + 1));
    if (name === '') throw new Refusal(CODE.badInput, MSG.malformed);
    // No text column takes a NUL character (PostgreSQL refuses it outright).
    if (value.includes('\u0000') || name.includes('\u0000')) throw new Refusal(CODE.badInput, MSG.malformed);
    if (name in out) throw new Refusal(CODE.badInput, `参数${name}重复`);
    out[name] = value;
  }
  return out;
}
