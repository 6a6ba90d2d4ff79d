// Brotli and gzip copies of the built client's text files, written once at
// build time beside each file (`index.html.br`, `index.html.gz`), so that the
// service hands a phone the copy its Accept-Encoding asks for instead of
// compressing on every request.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Files worth compressing; pictures such as JPEG and PNG are compressed already. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|txt|xml|webmanifest)$/;

/** Writes `file.br` and `file.gz` beside `file`, each only where it is smaller than the file itself. */
export async function writeCompressedCopies(file: string): Promise<void> {
  const data = await readFile(file);
  const [br, gz] = await Promise.all([
    brotliAsync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    gzipAsync(data, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  const copies: Array<[Buffer, string]> = [
    [br, '.br'],
    [gz, '.gz'],
  ];
  await Promise.all(copies.filter(([copy]) => copy.length < data.length).map(([copy, ending]) => writeFile(file + ending, copy)));
}

/** The build step: compressed copies of every text file the client build wrote. */
export function precompress(): Plugin {
  return {
    name: 'tevaro:precompress',
    apply: 'build',
    async writeBundle(options, bundle) {
      const dir = options.dir;
      if (!dir) throw new Error('precompress: the build has no output folder');
      await Promise.all(
        Object.keys(bundle)
          .filter((name) => COMPRESSIBLE.test(name))
          .map((name) => writeCompressedCopies(join(dir, name))),
      );
    },
  };
}
