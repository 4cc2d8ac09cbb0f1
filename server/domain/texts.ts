// The rules for texts people write that others read (names, addresses, reviews, letters,
// questions), and for the texts that come from WeChat. Invisible format characters are taken
// out: zero-width characters would make a text look empty or two names look alike, and bidi
// controls (U+202E and its kin) would show a text reversed or mixed up beside others. A joiner
// between two emoji stays, as it draws one emoji. Control characters are refused in what a
// person types; what comes from elsewhere is made to fit instead, as its sender cannot retype it.
import { CODE, Refusal } from '../http/reply';

/** Format characters (Cf: zero-width, bidi controls, BOM, tags…), but a joiner inside an emoji. */
// biome-ignore lint/suspicious/noMisleadingCharacterClass: the skin tones and the emoji selector stand alone in the class, as code points
const INVISIBLE = /(?<![\p{Extended_Pictographic}\u{1F3FB}-\u{1F3FF}\uFE0F])\u200D|\u200D(?!\p{Extended_Pictographic})|(?!\u200D)\p{Cf}/gu;
/** Characters that draw nothing: blanks, format and control characters, fillers, variation selectors. */
// biome-ignore lint/suspicious/noMisleadingCharacterClass: the variation selectors are matched as code points of their own
const BLANK = /^[\s\p{Cf}\p{Cc}\u115F\u1160\u3164\uFFA0\u2800\uFE00-\uFE0F\u{E0100}-\u{E01EF}]*$/u;
/** Controls and the Unicode line and paragraph separators. */
const CONTROL = /[\p{Cc}\u2028\u2029]/u;

const length = (s: string) => [...s].length;
const refuse = (message: string) => new Refusal(CODE.badInput, message);

/** The text without its invisible format characters. */
export function withoutInvisibles(text: string): string {
  return text.replace(INVISIBLE, '');
}

/** Whether the text shows nothing at all. */
export function isBlank(text: string): boolean {
  return BLANK.test(text);
}

/** Cleaned and trimmed; a text that shows nothing becomes ''. */
function cleaned(raw: string): string {
  const text = withoutInvisibles(raw).trim();
  return isBlank(text) ? '' : text;
}

function fits(text: string, label: string, max: number): string {
  if (length(text) > max) throw refuse(`${label}不能超过${max}个字`);
  return text;
}

/** One line a person typed (a name, an address), as stored; '' when it shows nothing. */
export function lineText(raw: string, label: string, max: number): string {
  const text = cleaned(raw);
  if (CONTROL.test(text)) throw refuse(`${label}不能包含换行或控制字符`);
  return fits(text, label, max);
}

/** A text of one or more lines a person typed, as stored; '' when it shows nothing. */
export function paragraphText(raw: string, label: string, max: number): string {
  // Line breaks as one kind; tabs and line breaks are the only controls a paragraph keeps.
  const text = cleaned(raw.replace(/\r\n?|[\u2028\u2029]/g, '\n'));
  if (/[^\P{Cc}\t\n]/u.test(text)) throw refuse(`${label}不能包含控制字符`);
  return fits(text, label, max);
}

/** A paragraph that must show something: a letter, a question, a reply. */
export function writtenText(raw: string, label: string, max: number): string {
  const text = paragraphText(raw, label, max);
  if (text === '') throw refuse(`${label}不能为空`);
  return text;
}

/**
 * One line from elsewhere (a WeChat nickname), made to fit the rules a person's own line keeps:
 * controls and line breaks become spaces, runs of blanks one space, and the text is cut at max.
 */
export function foreignLine(raw: string, max: number): string {
  const flat = withoutInvisibles(raw)
    .replace(/[\p{Cc}\u2028\u2029]/gu, ' ')
    .replace(/\s+/g, ' ');
  // A joiner left at the cut joins nothing.
  return cleaned(
    [...cleaned(flat)]
      .slice(0, max)
      .join('')
      .replace(/\u200D+$/, ''),
  );
}

/** A picture address from elsewhere: an http(s) address as it came, or '' for anything else. */
export function webAddress(raw: string, max = 1000): string {
  const text = raw.trim();
  if (text === '' || length(text) > max || /[\s\p{Cc}\p{Cf}]/u.test(text)) return '';
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? text : '';
  } catch {
    return '';
  }
}
