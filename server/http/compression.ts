// Compressed JSON answers: an API answer larger than 1 KB goes out as brotli
// or gzip when the request accepts one. The built app's files are not
// compressed here: the build made their compressed copies (routes/static.ts).
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { areaOf } from './headers.ts';

/** Answers up to this many bytes are sent as they are: compressing them gains less than it costs. */
export const COMPRESS_ABOVE_BYTES = 1024;

export type Encoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The weight an Accept-Encoding header gives a coding (0: refused); "*" stands for every coding not named. */
export function acceptedWeight(acceptEncoding: string | undefined, coding: string): number {
  if (acceptEncoding === undefined) return 0;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name.trim() === '') continue;
    const q = params.map((param) => /^\s*q\s*=(.*)$/.exec(param)?.[1]).find((value) => value !== undefined);
    // A weight that is not a number refuses the coding rather than guessing.
    const weight = q === undefined ? 1 : /^\s*[0-9.]+\s*$/.test(q) ? Number(q) : 0;
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  return weights.get(coding) ?? weights.get('*') ?? 0;
}

/** The encoding to send for an Accept-Encoding header: brotli when accepted, else gzip, else none. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  const weighted = (['br', 'gzip'] as const).map((coding) => ({ coding, weight: acceptedWeight(acceptEncoding, coding) }));
  const best = weighted.filter((entry) => entry.weight > 0).sort((a, b) => b.weight - a.weight)[0];
  return best?.coding;
}

function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzipAsync(body, { level: 6 });
}

/** Compressed copies of answers that are sent again and again, made once per encoding. */
const keptCopies = new WeakMap<Buffer, Partial<Record<Encoding, Promise<Buffer>>>>();

/**
 * Marks `body` as an answer that will be sent again unchanged: its compressed
 * copies are made once and kept for as long as `body` itself is kept.
 */
export function keepCompressedCopies(body: Buffer): Buffer {
  if (!keptCopies.has(body)) keptCopies.set(body, {});
  return body;
}

function compressed(body: Buffer, encoding: Encoding): Promise<Buffer> {
  const copies = keptCopies.get(body);
  if (copies === undefined) return compress(body, encoding);
  let copy = copies[encoding];
  if (copy === undefined) {
    copy = compress(body, encoding);
    copies[encoding] = copy;
    // A copy that failed is made afresh next time.
    copy.catch(() => {
      if (copies[encoding] === copy) delete copies[encoding];
    });
  }
  return copy;
}

function appendVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader('vary');
  const fields = typeof current === 'string' ? current.split(',').map((name) => name.trim().toLowerCase()) : [];
  if (fields.includes(field.toLowerCase()) || fields.includes('*')) return;
  reply.header('Vary', typeof current === 'string' && current !== '' ? `${current}, ${field}` : field);
}

export function installCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (areaOf(request.url) !== 'api') return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload;
    if (reply.getHeader('content-encoding') !== undefined) return payload;
    // Whether compressed or not, the answer depends on the request's Accept-Encoding.
    appendVary(reply, 'Accept-Encoding');
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length <= COMPRESS_ABOVE_BYTES) return payload;
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (encoding === undefined) return payload;
    const encoded = await compressed(body, encoding);
    reply.header('Content-Encoding', encoding);
    reply.removeHeader('content-length');
    return encoded;
  });
}
