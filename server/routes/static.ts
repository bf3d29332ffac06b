// The built app: files of the static folder, and index.html for every other
// page address (the app's own routes), so a reload of "/app/dashboard" works;
// the console's admin/index.html likewise for every page address under /admin/.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { areaOf } from '../http/headers.ts';
import { CompressedCopies } from './compressed-copies.ts';

/** Vite's hashed file names, such as "index-B2x8_kQz.js": their content never changes. */
const hashedAsset = /[-.][A-Za-z0-9_-]{8,}\.(?:js|css|woff2?|png|jpe?g|svg|webp|avif|ico)$/;

/** The brotli and gzip copies that the build writes beside each text file. */
const compressedCopy = /\.(?:br|gz)$/;

/** Cache-Control for a file of the static folder, or for its compressed copy. */
export function cacheControlFor(path: string): string {
  const name = basename(path).replace(compressedCopy, '');
  if (name !== 'index.html' && path.split(sep).includes('assets') && hashedAsset.test(name)) {
    return 'public, max-age=31536000, immutable';
  }
  // index.html, config.json, the service worker and the rest are checked every time.
  return 'no-cache';
}

const acceptsHtml = (request: FastifyRequest) => (request.headers.accept ?? '').includes('text/html');

/** The console's page, beside the app's in the build. */
const consolePage = join('admin', 'index.html');

/**
 * The app's config.json as the deployment wrote it, with the service's own
 * settings (its Web Push public key) put in: the service signs with that
 * key, so it is the one the app must subscribe with. A file that is not a
 * JSON object is sent as it is, for the app to report.
 */
async function configAnswer(file: string, serviceConfig: Record<string, string>): Promise<string | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return undefined;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return text;
  return JSON.stringify({ ...parsed, ...serviceConfig });
}

export async function installStatic(app: FastifyInstance, staticDir: string, serviceConfig: Record<string, string> = {}): Promise<void> {
  const hasApp = existsSync(join(staticDir, 'index.html'));
  const hasConsole = existsSync(join(staticDir, consolePage));
  if (hasApp) {
    app.get('/config.json', async (_request, reply) => {
      const answer = await configAnswer(join(staticDir, 'config.json'), serviceConfig);
      if (answer === undefined) return reply.callNotFound();
      return reply.header('Cache-Control', 'no-cache').type('application/json; charset=utf-8').send(answer);
    });
    // A copy that no longer matches its file is not offered (see compressed-copies.ts).
    const copies = new CompressedCopies(staticDir);
    app.addHook('onRequest', async (request: FastifyRequest) => {
      const area = areaOf(request.url);
      if ((request.method !== 'GET' && request.method !== 'HEAD') || (area !== 'app' && area !== 'console')) return;
      const path = request.url.split('?', 1)[0] ?? '/';
      const accepted = await copies.acceptEncodingFor(path, request.headers['accept-encoding']);
      if (accepted !== undefined) request.headers['accept-encoding'] = accepted;
    });
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      dotfiles: 'ignore',
      // The build's .br and .gz copies, chosen by Accept-Encoding (with
      // Vary: Accept-Encoding); a file without copies is sent as it is.
      preCompressed: true,
      setHeaders(reply, path) {
        reply.header('Cache-Control', cacheControlFor(path));
      },
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const area = areaOf(request.url);
    const page = (request.method === 'GET' || request.method === 'HEAD') && (area === 'app' || area === 'console') && acceptsHtml(request);
    const file = area === 'console' ? consolePage : 'index.html';
    if (page && (area === 'console' ? hasApp && hasConsole : hasApp)) {
      return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').sendFile(file);
    }
    const message = !page
      ? 'Not found'
      : area === 'console'
        ? 'The console has not been built: there is no admin/index.html in the static folder.'
        : 'The app has not been built: there is no index.html in the static folder.';
    return reply.code(404).type('application/json; charset=utf-8').send({ message });
  });
}
