// A PDF read back as a reader sees it, with poppler's pdftotext and pdffonts.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The PDF's text laid out as on the page, and pdffonts' table of the fonts it uses. */
export function readPdf(bytes: Uint8Array): { text: string; fonts: string } {
  const dir = mkdtempSync(join(tmpdir(), 'tevaro-pdf-'));
  try {
    const file = join(dir, 'read.pdf');
    writeFileSync(file, bytes);
    return {
      text: execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }),
      fonts: execFileSync('pdffonts', [file], { encoding: 'utf8' }),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** pdffonts' row of a font embedded as a subset (its name carries the six-letter subset tag), by its PostScript name. */
export const embeddedSubset = (postscriptName: string): RegExp => new RegExp(`[A-Z]{6}\\+${postscriptName}\\s+CID (TrueType|Type 0C)\\s+Identity-H\\s+yes yes yes`);
