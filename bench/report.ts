// What a benchmark reports, written once and shown two ways: as text on the
// console, and as Markdown in the results file `npm run bench` writes.

export interface Table {
  header: string[];
  rows: string[][];
}

/** A benchmark's report in order: lines of prose ('' for a break) and tables. */
export type ReportPart = string | Table;

const isTable = (part: ReportPart): part is Table => typeof part !== 'string';

/** Columns padded to their widest cell, the first to the left and the others to the right. */
function tableText({ header, rows }: Table): string[] {
  const all = [header, ...rows];
  const widths = header.map((_, i) => Math.max(...all.map((row) => (row[i] ?? '').length)));
  return all.map((row) => `  ${row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ')}`.trimEnd());
}

export function reportText(parts: ReportPart[]): string {
  return parts.flatMap((part) => (isTable(part) ? tableText(part) : [part])).join('\n');
}

/** A paragraph broken at spaces into lines of at most `width` characters (a longer word keeps its line). */
export function wrap(text: string, width = 110): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.trim().split(/\s+/)) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  return lines;
}

const cellMarkdown = (cell: string) => cell.replace(/\\/g, '\\\\').replace(/\|/g, '\\|').replace(/\*/g, '\\*');

/** A figure, a share or a list of them ("101 / 98"): such columns are set to the right. */
const FIGURE = /^[<≤]?\s*[\d.,]+(\s*\/\s*[\d.,]+)*$/;

function tableMarkdown({ header, rows }: Table): string[] {
  const line = (cells: string[]) => `| ${cells.map(cellMarkdown).join(' | ')} |`;
  const figures = header.map((_, i) => rows.every((row) => !row[i] || FIGURE.test(row[i])));
  return [line(header), `|${figures.map((right) => (right ? '---:' : '---')).join('|')}|`, ...rows.map(line)];
}

/** Each line of prose a paragraph of its own, each table a Markdown table. */
export function reportMarkdown(parts: ReportPart[]): string {
  const blocks = parts
    .filter((part) => isTable(part) || part.trim() !== '')
    .map((part) => (isTable(part) ? tableMarkdown(part) : wrap(part).map(cellMarkdown)).join('\n'));
  return blocks.join('\n\n');
}
