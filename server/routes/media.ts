// Audio with Range support and generated covers, for members only (and of
// the podcasts and episodes their audience sees), and the groups' logos,
// public because the sign-in screen shows them.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import type { Audience } from '../db/store.ts';
import { notFound } from '../http/errors.ts';
import { mediaKeyIn } from '../http/media-cookie.ts';
import { sessionIsLive } from '../http/session.ts';
import { coverSvg, logos } from '../media/images.ts';
import { readRange } from '../media/range.ts';
import { hashToken } from '../security/tokens.ts';

/**
 * Builds the params schema for a route with one file name in its path. A JSON Schema pattern
 * matches anywhere in the text, so each caller must anchor its own with ^ and $; without them a
 * longer name that merely contains a good one would pass.
 */
const fileParam = (pattern: string) =>
  ({
    type: 'object',
    required: ['file'],
    additionalProperties: false,
    properties: { file: { type: 'string', pattern } },
  }) as const;

/**
 * Other headers are left unrestricted, since every request carries more than this one. A range
 * longer than 200 characters fails validation before the handler runs.
 */
const rangeHeaders = {
  type: 'object',
  properties: { range: { type: 'string', maxLength: 200 } },
} as const;

declare module 'fastify' {
  interface FastifyRequest {
    /** The audience of the live session whose media key came along. */
    mediaAudience: Audience | null;
  }
}

/** The one refusal of media: without a key, and for what the member's audience does not see. */
const refuse = (reply: FastifyReply) =>
  reply
    .code(403)
    .type('application/json; charset=utf-8')
    .send({ message: 'Audio and covers are for signed-in members. Please sign in again.' });

/**
 * Lets a request through only with the media key of a live session, before
 * anything else is looked at: without one every address answers the same 403.
 */
function mediaCheck(context: Context) {
  return async function checkMedia(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const now = context.clock.now().getTime();
    const key = mediaKeyIn(request.headers.cookie);
    const session = key === undefined ? undefined : await context.store.sessionByMediaKeyHash(hashToken(key));
    if (session && sessionIsLive(context, session, now)) {
      request.mediaAudience = { groupId: session.group_id };
      return;
    }
    return refuse(reply);
  };
}

function audienceOf(request: FastifyRequest): Audience {
  if (!request.mediaAudience) throw new Error('route is missing the media check');
  return request.mediaAudience;
}

export function mediaRoutes(context: Context) {
  const { store } = context;
  const membersOnly = mediaCheck(context);

  return async function register(app: FastifyInstance): Promise<void> {
    app.decorateRequest('mediaAudience', null);

    app.get<{ Params: { file: string }; Headers: { range?: string } }>(
      '/audio/:file',
      { onRequest: membersOnly, schema: { params: fileParam('^[A-Za-z0-9][A-Za-z0-9_-]{0,99}\\.wav$'), headers: rangeHeaders } },
      async (request, reply) => {
        // A file that only episodes the member does not see name is refused as without a key.
        if ((await store.audioFileSeen(audienceOf(request), request.params.file)) === 'unseen') return refuse(reply);
        // The name is checked by the schema: letters, digits, "-" and "_" only, so it stays in the folder.
        const path = join(context.audioDir, request.params.file);
        const info = await stat(path).catch(() => undefined);
        if (!info?.isFile()) throw notFound('There is no such audio file.');
        const size = info.size;
        const range = readRange(request.headers.range, size);
        reply.header('Accept-Ranges', 'bytes');
        if (range.kind === 'unsatisfiable') {
          return reply
            .code(416)
            .header('Content-Range', `bytes */${size}`)
            .type('application/json; charset=utf-8')
            .send({ message: `The range cannot be served: the file has ${size} bytes.` });
        }
        reply
          .header('Content-Type', 'audio/wav')
          // Members only: a shared cache must not hand it to anyone else.
          .header('Cache-Control', 'private, max-age=86400')
          .header('Last-Modified', info.mtime.toUTCString())
          .header('ETag', `"${size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`);
        if (range.kind === 'whole') {
          reply.header('Content-Length', String(size));
          return reply.send(createReadStream(path));
        }
        return reply
          .code(206)
          .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
          .header('Content-Length', String(range.end - range.start + 1))
          .send(createReadStream(path, { start: range.start, end: range.end }));
      },
    );

    app.get<{ Params: { file: string } }>(
      '/covers/:file',
      { onRequest: membersOnly, schema: { params: fileParam('^[1-9][0-9]{0,14}\\.svg$') } },
      async (request, reply) => {
        const id = Number(request.params.file.slice(0, -'.svg'.length));
        const name = await store.podcastName(audienceOf(request), id);
        if (name === undefined) {
          // A podcast the member does not see is refused as without a key; one that does not exist is not found.
          if (await store.podcastExists(id)) return refuse(reply);
          throw notFound('There is no podcast with this id.');
        }
        return reply.type('image/svg+xml; charset=utf-8').header('Cache-Control', 'private, max-age=3600').send(coverSvg(id, name));
      },
    );

    app.get<{ Params: { file: string } }>(
      '/logo/:file',
      { schema: { params: fileParam('^[a-z0-9-]{1,64}\\.svg$') } },
      async (request, reply) => {
        const logo = Object.hasOwn(logos, request.params.file) ? logos[request.params.file] : undefined;
        if (logo === undefined) throw notFound('There is no such logo.');
        return reply.type('image/svg+xml; charset=utf-8').header('Cache-Control', 'public, max-age=3600').send(logo);
      },
    );
  };
}
