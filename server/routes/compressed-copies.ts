// Guards the build's compressed copies (<file>.br, <file>.gz) against going
// stale: a file of the static folder changed after the build (a patched
// index.html, a replaced service worker) must not be answered with the copy
// of its old content. Each copy is checked once per version of the two files
// (size and modification time) by decompressing it and comparing; a copy
// that does not match is never chosen, and the file itself is sent.
import { readFile, stat } from 'node:fs/promises';
import { join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliDecompress, gunzip } from 'node:zlib';
import { acceptedWeight, type Encoding } from '../http/compression.ts';

const decompress: Record<Encoding, (data: Buffer) => Promise<Buffer>> = {
  br: promisify(brotliDecompress),
  gzip: promisify(gunzip),
};
const extensionOf: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

export class CompressedCopies {
  private readonly checked = new Map<string, Promise<boolean>>();
  private readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  /** The file that a request path is answered with (index.html for folders and unknown paths), if inside the folder. */
  private async fileFor(urlPath: string): Promise<string | undefined> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return undefined;
    }
    const file = normalize(join(this.root, decoded));
    if (file !== this.root && !file.startsWith(this.root + sep)) return undefined;
    const found = await stat(file).catch(() => undefined);
    return found?.isFile() ? file : join(this.root, 'index.html');
  }

  /** Whether `<file><ext>` holds the file's current content; false when either is missing. */
  private async matches(file: string, encoding: Encoding): Promise<boolean> {
    const copy = file + extensionOf[encoding];
    const [original, compressed] = await Promise.all([stat(file).catch(() => undefined), stat(copy).catch(() => undefined)]);
    if (!original?.isFile() || !compressed?.isFile()) return false;
    const key = [copy, original.size, original.mtimeMs, compressed.size, compressed.mtimeMs].join('|');
    let result = this.checked.get(key);
    if (!result) {
      result = Promise.all([readFile(file), readFile(copy).then(decompress[encoding])]).then(
        ([content, unpacked]) => content.equals(unpacked),
        () => false,
      );
      this.checked.set(key, result);
    }
    return result;
  }

  /**
   * The Accept-Encoding to hand on for a request: the request's own when every
   * copy it could get is current, else only the encodings whose copy is (or
   * "identity"), so a stale copy is never sent.
   */
  async acceptEncodingFor(urlPath: string, acceptEncoding: string | undefined): Promise<string | undefined> {
    if (acceptEncoding === undefined) return undefined;
    const wanted = (['br', 'gzip'] as const).filter((encoding) => acceptedWeight(acceptEncoding, encoding) > 0);
    if (wanted.length === 0) return acceptEncoding;
    const file = await this.fileFor(urlPath);
    if (file === undefined) return acceptEncoding;
    const current = await Promise.all(wanted.map(async (encoding) => ((await this.matches(file, encoding)) ? encoding : undefined)));
    const usable = wanted.filter((_, index) => current[index] !== undefined);
    if (usable.length === wanted.length) return acceptEncoding;
    return usable.length === 0 ? 'identity' : usable.join(', ');
  }
}
