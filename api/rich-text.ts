// What formatted text (descriptions) may hold: the app's view shows only this, and the back office
// keeps only this when staff save a description. Text, layout, links and pictures; nothing that
// could run, load anything but a picture, or reach out of its box.
export const ALLOWED_TAGS = [
  'a',
  'abbr',
  'article',
  'b',
  'big',
  'blockquote',
  'br',
  'caption',
  'center',
  'cite',
  'code',
  'col',
  'colgroup',
  'dd',
  'del',
  'div',
  'dl',
  'dt',
  'em',
  'figcaption',
  'figure',
  'font',
  'footer',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'hr',
  'i',
  'img',
  'ins',
  'li',
  'mark',
  'ol',
  'p',
  'pre',
  'q',
  's',
  'section',
  'small',
  'span',
  'strike',
  'strong',
  'sub',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'time',
  'tr',
  'tt',
  'u',
  'ul',
];
export const ALLOWED_ATTR = [
  'href',
  'src',
  'alt',
  'title',
  'width',
  'height',
  'align',
  'valign',
  'colspan',
  'rowspan',
  'style',
  'color',
  'size',
  'face',
  'border',
  'start',
];
/** Links to the web, mail and the phone; relative addresses; pictures also as data. */
export const LINK_URL = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;
export const PICTURE_URL = /^(?:https?:|data:image\/(?:png|gif|jpe?g|webp|bmp);|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;
/** Properties whose negative values pull a box, or its text, out over what lies around it. */
const NO_NEGATIVE = /^(?:margin(?:-(?:top|right|bottom|left))?|text-indent)$/;
const NEGATIVE = /(?:^|[\s,])-\s*[\d.]/;
/** Style properties that only change how text and boxes look. */
const STYLE_PROPS =
  /^(?:color|background-color|font-(?:size|weight|style|family)|text-(?:align|decoration|indent)|line-height|letter-spacing|vertical-align|white-space|word-break|list-style-type|(?:margin|padding)(?:-(?:top|right|bottom|left))?|(?:max-|min-)?(?:width|height)|border(?:-(?:top|right|bottom|left))?(?:-(?:width|style|color))?|border-collapse|border-radius)$/;

/** Keeps the harmless declarations of a style attribute. */
export function safeStyle(style: string): string {
  return style
    .split(';')
    .map((d) => d.trim())
    .filter((d) => {
      const at = d.indexOf(':');
      if (at <= 0) return false;
      const prop = d.slice(0, at).trim().toLowerCase();
      const value = d.slice(at + 1);
      if (NO_NEGATIVE.test(prop) && NEGATIVE.test(value)) return false;
      return STYLE_PROPS.test(prop) && !/[()\\<>@]|expression|javascript/i.test(value);
    })
    .join('; ');
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: the controls and blanks a browser drops from a URL, so that java\tscript: is caught
export const URL_BLANKS = /[\u0000-\u0020\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000]/g;

/**
 * An attribute's value as it may stay on an element of the tag (lower case), or null when it
 * goes: addresses only on links and pictures and only of the kinds above.
 */
export function allowedAttrValue(tag: string, name: string, value: string): string | null {
  if (!ALLOWED_ATTR.includes(name)) return null;
  if (name === 'style') return safeStyle(value) || null;
  // Browsers drop blanks and control characters inside addresses, so the test does too.
  const url = value.replace(URL_BLANKS, '');
  if (name === 'href') return tag === 'a' && LINK_URL.test(url) ? value : null;
  if (name === 'src') return tag === 'img' && PICTURE_URL.test(url) ? value : null;
  if (name === 'border') return tag === 'table' && /^\d$/.test(value.trim()) ? value.trim() : null;
  if (name === 'start') return tag === 'ol' && /^\d{1,4}$/.test(value.trim()) ? value.trim() : null;
  return value;
}
