// A plain static file server that sends every text file gzipped at level 9:
// the same way of serving for the app and for the empty page, so that their
// cold loads differ only in what each sends. Paths without a file answer
// index.html (the app's own routes, such as "/auth").

import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { constants, gzipSync } from 'node:zlib';
import { listenOnLoopback, type Listening } from './listen.ts';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};
/**
 * Extensions left out, such as .png and .woff2, hold data that is already compressed, so they go
 * out as they are.
 */
const compressible = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg']);

export type GzipServer = Listening;

interface Prepared {
  type: string;
  body: Buffer;
  /**
   * Set only for the extensions in `compressible`; the request handler takes its absence to mean
   * there is one form to send.
   */
  gzipped?: Buffer;
}

export async function startGzipServer(root: string): Promise<GzipServer> {
  // Holds promises rather than results, so requests that arrive together for one file share a
  // single read and compression. Entries stay as long as the server does: a file changed after its
  // first request is still answered with the old bytes.
  const prepared = new Map<string, Promise<Prepared | undefined>>();
  const prepare = (file: string): Promise<Prepared | undefined> => {
    let made = prepared.get(file);
    if (!made) {
      made = (async () => {
        // A failed stat counts as no file, and so does a directory.
        const info = await stat(file).catch(() => undefined);
        if (!info?.isFile()) return undefined;
        const body = await readFile(file);
        const extension = path.extname(file);
        const type = types[extension] ?? 'application/octet-stream';
        return compressible.has(extension)
          ? { type, body, gzipped: gzipSync(body, { level: constants.Z_BEST_COMPRESSION }) }
          : { type, body };
      })();
      prepared.set(file, made);
    }
    return made;
  };

  const server = http.createServer((request, response) => {
    void (async () => {
      const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
      const file = path.join(root, path.normalize(pathname).replace(/^(\.\.[/\\])+/, ''));
      // Only paths without an extension fall back: "/auth" gets index.html, and so does "/", which
      // names the root folder, while a missing "/assets/x.js" gets a 404 instead of HTML.
      const found = (await prepare(file)) ?? (path.extname(pathname) === '' ? await prepare(path.join(root, 'index.html')) : undefined);
      if (!found) {
        response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
        return;
      }
      const gzip = found.gzipped !== undefined && /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
      response.writeHead(200, {
        'Content-Type': found.type,
        'Cache-Control': 'no-cache',
        ...(found.gzipped ? { Vary: 'Accept-Encoding' } : {}),
        ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
      });
      response.end(gzip ? found.gzipped : found.body);
    })().catch(() => {
      // Reached, for example, when decodeURIComponent throws on a malformed escape such as "%zz";
      // a second writeHead after the headers went out would itself throw.
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  return listenOnLoopback(server);
}
