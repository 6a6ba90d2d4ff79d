// The README and the docs stay a way in: every relative link leads to a file
// (and to a heading of it where it names one), the README stays short, and no
// line is too long to read.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const README_MOST_LINES = 150;
const LINE_MOST_CHARACTERS = 200;

const markdownFiles = (): string[] => [
  join(root, 'README.md'),
  ...readdirSync(join(root, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .map((name) => join(root, 'docs', name)),
  ...[join(root, 'bench/results.md')].filter(existsSync),
];

/** The text outside fenced code blocks and inline code, where a link or a heading means one. */
function prose(markdown: string): string {
  return markdown.replace(/^(```|~~~)[^\n]*\n[\s\S]*?^\1[^\n]*$/gm, '').replace(/`[^`\n]*`/g, '');
}

/** A heading's anchor as GitHub makes it: lower case, punctuation dropped, each space a hyphen. */
function anchorOf(heading: string): string {
  return heading
    .replace(/`/g, '')
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\p{M}\s_-]/gu, '')
    .replace(/\s/g, '-');
}

/** The anchors of a file's headings, a repeated one numbered as GitHub numbers it (`-1`, `-2`, …). */
function anchorsOf(markdown: string): Set<string> {
  const seen = new Map<string, number>();
  const anchors = new Set<string>();
  const withoutCode = markdown.replace(/^(```|~~~)[^\n]*\n[\s\S]*?^\1[^\n]*$/gm, '');
  for (const [, heading] of withoutCode.matchAll(/^#{1,6}\s+(.+?)\s*#*$/gm)) {
    const anchor = anchorOf(heading);
    const count = seen.get(anchor) ?? 0;
    seen.set(anchor, count + 1);
    anchors.add(count ? `${anchor}-${count}` : anchor);
  }
  return anchors;
}

/** Every link of the prose that stays in the repository: its target path (or '' for the same file) and anchor. */
function relativeLinks(markdown: string): { target: string; path: string; anchor: string | null }[] {
  const links = [];
  for (const [, target] of prose(markdown).matchAll(/\]\(\s*([^)\s]+)(?:\s+"[^"]*")?\s*\)/g)) {
    if (/^[a-z][a-z0-9+.-]*:/i.test(target)) continue;
    const [path, anchor] = target.split('#', 2);
    links.push({ target, path: decodeURI(path), anchor: anchor === undefined ? null : decodeURIComponent(anchor) });
  }
  return links;
}

describe('the README and the docs', () => {
  it('link only to files and headings that are there', () => {
    const broken: string[] = [];
    for (const file of markdownFiles()) {
      const text = readFileSync(file, 'utf8');
      for (const { target, path, anchor } of relativeLinks(text)) {
        const to = path === '' ? file : join(dirname(file), path);
        const where = `${relative(root, file)} → ${target}`;
        if (!existsSync(to)) broken.push(`${where}: no such file`);
        else if (anchor !== null && statSync(to).isFile() && to.endsWith('.md') && !anchorsOf(readFileSync(to, 'utf8')).has(anchor))
          broken.push(`${where}: no such heading`);
      }
    }
    expect(broken).toEqual([]);
  });

  it('keep the README a way in, and every line readable', () => {
    const readme = readFileSync(join(root, 'README.md'), 'utf8');
    expect(readme.trimEnd().split('\n').length, `README.md is at most ${README_MOST_LINES} lines: the rest goes to docs/`).toBeLessThanOrEqual(README_MOST_LINES);
    const long = markdownFiles().flatMap((file) =>
      readFileSync(file, 'utf8')
        .split('\n')
        .map((line, i) => ({ at: `${relative(root, file)}:${i + 1}`, length: [...line].length }))
        .filter(({ length }) => length > LINE_MOST_CHARACTERS),
    );
    expect(long, `lines over ${LINE_MOST_CHARACTERS} characters`).toEqual([]);
  });

  it('tell links and anchors as GitHub does', () => {
    const page = ['# Sandbox payment provider (read by its process at start)', "## A screen's lifetime", '## `CheckVersion`', '## Notes', '## Notes'];
    const anchors = anchorsOf(`${page.join('\n\n')}\n\n\`\`\`sh\n# not a heading\n\`\`\`\n`);
    expect([...anchors]).toEqual(['sandbox-payment-provider-read-by-its-process-at-start', 'a-screens-lifetime', 'checkversion', 'notes', 'notes-1']);
    const links = relativeLinks('[a](docs/a.md#x) [b](https://x.example/) [c](#notes) `[d](no.md)`\n```\n[e](no.md)\n```\n[f](docs/b%20c.md "title")');
    expect(links.map(({ path, anchor }) => [path, anchor])).toEqual([
      ['docs/a.md', 'x'],
      ['', 'notes'],
      ['docs/b c.md', null],
    ]);
  });
});
