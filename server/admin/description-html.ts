// Formatted descriptions written in the back office, cleaned on the service before they are kept:
// the same allow list as the app's rich-text view (text, layout, links and pictures; only styles
// that change how text and boxes look), so what is stored is what the app will show.
import sanitizeHtml from 'sanitize-html';

const TAGS = [
  'a', 'abbr', 'article', 'b', 'big', 'blockquote', 'br', 'caption', 'center', 'cite', 'code', 'col', 'colgroup',
  'dd', 'del', 'div', 'dl', 'dt', 'em', 'figcaption', 'figure', 'font', 'footer', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'header', 'hr', 'i', 'img', 'ins', 'li', 'mark', 'ol', 'p', 'pre', 'q', 's', 'section', 'small', 'span', 'strike',
  'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'time', 'tr', 'tt', 'u', 'ul',
];

const SIDES = ['', '-top', '-right', '-bottom', '-left'];
const STYLE_PROPS = [
  'color', 'background-color', 'font-size', 'font-weight', 'font-style', 'font-family', 'text-align', 'text-decoration',
  'line-height', 'letter-spacing', 'vertical-align', 'white-space', 'word-break', 'list-style-type', 'border-collapse',
  'border-radius', 'width', 'height', 'max-width', 'max-height', 'min-width', 'min-height',
  ...SIDES.map((s) => `padding${s}`),
  ...SIDES.flatMap((s) => ['', '-width', '-style', '-color'].map((p) => `border${s}${p}`)),
];
/** Nothing that loads, computes or escapes: no functions (url(), expression()), no at-rules. */
const PLAIN_VALUE = /^[^()\\<>@]*$/;
/** Margins and indents, without the negative values that pull text out over what lies around it. */
const NOT_NEGATIVE = /^(?!.*(?:^|[\s,])-\s*[\d.])[^()\\<>@]*$/;

const allowedStyles: Record<string, RegExp[]> = Object.fromEntries(STYLE_PROPS.map((p) => [p, [PLAIN_VALUE]]));
for (const p of [...SIDES.map((s) => `margin${s}`), 'text-indent']) allowedStyles[p] = [NOT_NEGATIVE];

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: TAGS,
  allowedAttributes: {
    '*': ['title', 'width', 'height', 'align', 'valign', 'style', 'color', 'size', 'face'],
    a: ['href'],
    img: ['src', 'alt'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
    table: ['border'],
    ol: ['start'],
  },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowedStyles: { '*': allowedStyles },
  disallowedTagsMode: 'discard',
};

/** The description made safe to keep and show. */
export const cleanDescription = (html: string): string => sanitizeHtml(html, OPTIONS).trim();
