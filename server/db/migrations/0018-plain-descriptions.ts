// A carer's description is plain text in the app, but the back office once kept it as formatted
// text: its markup and escapes showed as they were ("<b>…", "&amp;"). Each such value becomes the
// text it stood for: blocks and breaks become line breaks, tags go, escapes are decoded. A value
// without markup or escapes is left as it is. The rules are kept here rather than shared, since
// what a migration did must not move once it has run.
import { sql, type Kysely, type Migration } from 'kysely';
import sanitizeHtml from 'sanitize-html';

/** The plain-text columns that held formatted text. */
const PLAIN_COLUMNS = [{ table: 'staff', column: 'description' }] as const;

/** Tags that begin and end a line of their own. */
const BLOCK_TAGS = [
  ...['address', 'article', 'blockquote', 'dd', 'div', 'dl', 'dt', 'figcaption', 'figure', 'footer'],
  ...['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hr', 'li', 'ol', 'p', 'pre', 'section', 'table', 'tr', 'ul'],
];

const MARKUP = /<\/?[a-z][^>]*>|<!--|&(?:#\d+|#x[0-9a-f]+|[a-z][a-z0-9]*);/i;
/** What the sanitiser writes for a break and for a block's tags: it writes no attributes on them. */
const BREAKS = new RegExp(`(<br />|</?(?:${BLOCK_TAGS.join('|')})>)`);

/** The sanitiser's own escapes: every other escape it has decoded already. */
const decoded = (text: string) =>
  text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');

/** The plain text a formatted value stood for; a value without markup as it is. */
export function plainOfMarkup(value: string): string {
  if (!MARKUP.test(value)) return value;
  const html = sanitizeHtml(value, {
    allowedTags: ['br', ...BLOCK_TAGS],
    allowedAttributes: {},
    nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'template', 'iframe', 'object', 'svg', 'math'],
  });
  // As a browser lays it out: a block starts a new line unless the line is empty; a break always ends one.
  const lines: string[] = [];
  let line = '';
  for (const part of html.split(BREAKS)) {
    if (part === '<br />') {
      lines.push(line);
      line = '';
    } else if (BREAKS.test(part)) {
      if (line.trim() !== '') lines.push(line);
      line = '';
    } else line += decoded(part).replace(/[ \t\r\n]+/g, ' ');
  }
  if (line.trim() !== '') lines.push(line);
  return lines
    .map((l) => l.replace(/\u00a0/g, ' ').trim())
    .join('\n')
    .trim();
}

export const plainDescriptions: Migration = {
  async up(db: Kysely<unknown>) {
    for (const { table, column } of PLAIN_COLUMNS) {
      const [t, c] = [sql.table(table), sql.ref(column)];
      const { rows } = await sql<{ id: number; text: string }>`select id, ${c} as text from ${t} where ${c} like '%<%' or ${c} like '%&%'`.execute(db);
      for (const r of rows) {
        const plain = plainOfMarkup(r.text);
        if (plain !== r.text) await sql`update ${t} set ${c} = ${plain} where id = ${r.id}`.execute(db);
      }
    }
  },
};
