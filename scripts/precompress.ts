// A build step as a Vite plugin: once the build (the service worker
// included) is written, every text file of the output gets a brotli (.br) and
// a gzip (.gz) copy beside it, made at the highest levels, for the service to
// send to browsers that accept them. config.json is left alone: it is the
// one file an operator edits after the build, and a copy made now would
// outlive the edit.

import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const compressible = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|xml|map)$/;
const editedAfterBuild = new Set(['config.json']);

export interface CompressedCopy {
  file: string;
  bytes: number;
  br?: number;
  gz?: number;
}

async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

/** Which files of a built folder get compressed copies (relative paths taken from `dir`). */
export function wantsCopies(dir: string, file: string): boolean {
  return compressible.test(file) && !editedAfterBuild.has(path.relative(dir, file).split(path.sep).join('/'));
}

/**
 * Writes `<file>.br` and `<file>.gz` beside each compressible file of `dir`.
 * A copy that would not be smaller than the file is not written: the file
 * itself is then sent.
 */
export async function precompressFolder(dir: string): Promise<CompressedCopy[]> {
  const made: CompressedCopy[] = [];
  for (const file of await filesBelow(dir)) {
    if (!wantsCopies(dir, file)) continue;
    const body = await readFile(file);
    const copy: CompressedCopy = { file: path.relative(dir, file), bytes: body.length };
    const br = await brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    if (br.length < body.length) {
      await writeFile(`${file}.br`, br);
      copy.br = br.length;
    }
    const gz = await gzipAsync(body, { level: constants.Z_BEST_COMPRESSION });
    if (gz.length < body.length) {
      await writeFile(`${file}.gz`, gz);
      copy.gz = gz.length;
    }
    made.push(copy);
  }
  return made;
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'quillory:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After every other plugin's closing work, the service worker's generation included.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressFolder(outDir);
      },
    },
  };
}
