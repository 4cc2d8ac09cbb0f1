// The bench's rows as the README's Markdown table, written between two markers there so that the
// README always shows the last run.
import { readFileSync, writeFileSync } from 'node:fs';

/** Column headings of the rows' fields; a field not named here is headed by its own name. */
const HEADINGS: Record<string, string> = {
  case: 'case',
  connections: 'conn.',
  rps: 'req/s',
  p50_ms: 'p50 ms',
  p99_ms: 'p99 ms',
  errors: 'errors',
  bare_rps: 'yardstick',
  ratio: 'ratio',
  best_ratio: 'best vs best',
  small_ratio: 'small ratio',
  page1_ratio: 'vs page 1',
  p99_worst_ms: 'worst p99 ms',
  target: 'target',
  met: 'met',
};

const cell = (v: unknown) => (v === undefined || v === null ? '' : String(v).replaceAll('|', '\\|'));

export function markdownTable(rows: readonly Record<string, unknown>[]): string {
  const keys = [...new Set([...Object.keys(HEADINGS), ...rows.flatMap((r) => Object.keys(r))])].filter((k) => rows.some((r) => k in r));
  // The target and whether it was met close each row, as they did in the order above.
  const ordered = [...keys.filter((k) => k !== 'target' && k !== 'met'), ...keys.filter((k) => k === 'target' || k === 'met')];
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  return [line(ordered.map((k) => HEADINGS[k] ?? k)), line(ordered.map(() => '---')), ...rows.map((r) => line(ordered.map((k) => cell(r[k]))))].join('\n');
}

const START = '<!-- bench table: written by npm run bench -->';
const END = '<!-- end of bench table -->';

/** Puts the text between the README's markers; a README without them is left as it is. */
export function writeReadmeTable(file: string, text: string): boolean {
  const readme = readFileSync(file, 'utf8');
  const from = readme.indexOf(START);
  const to = readme.indexOf(END);
  if (from < 0 || to < from) return false;
  writeFileSync(file, `${readme.slice(0, from + START.length)}\n${text}\n${readme.slice(to)}`);
  return true;
}
