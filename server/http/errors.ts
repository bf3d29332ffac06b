// Every failure leaves the service as JSON `{ "message": ... }` with a 4xx
// status that says what was wrong with the request, or a plain 500 that
// says nothing about the inside (the details go to the service log).
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceLog } from '../log.ts';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const notFound = (what = 'Not found'): HttpError => new HttpError(404, what);

function messageFor(error: FastifyError, bodyLimit: number): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `The request body is too large: the limit is ${bodyLimit} bytes.`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'The request body must be JSON (Content-Type: application/json).';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'The request body is not valid JSON.';
    case 'FST_ERR_BAD_URL':
      return 'The address of the request is not valid.';
    default:
      return error.statusCode === 405 ? 'Method not allowed' : 'The request is not valid.';
  }
}

export function installErrorHandling(app: FastifyInstance, log: ServiceLog, bodyLimit: number): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).type('application/json; charset=utf-8').send({ message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (error.validation) {
      // Fastify words these from the schema ("body/timestamp must be >= 0"); they hold no request data.
      return reply
        .code(400)
        .type('application/json; charset=utf-8')
        .send({ message: `Invalid request: ${error.message}` });
    }
    if (status >= 400 && status < 500) {
      return reply
        .code(status)
        .type('application/json; charset=utf-8')
        .send({ message: messageFor(error, bodyLimit) });
    }
    log.error(`${request.method} ${request.routeOptions.url ?? '(no route)'} failed`, error);
    return reply
      .code(500)
      .type('application/json; charset=utf-8')
      .send({ message: 'Something went wrong on our side. Please try again later.' });
  });
}

/** The JSON body parser: Fastify's own (which refuses prototype poisoning), but an empty body counts as none. */
export function installJsonParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    void parseJson(request, text, (error: Error | null, value?: unknown) => {
      if (error) done(new HttpError(400, 'The request body is not valid JSON.'), undefined);
      else done(null, value);
    });
  });
}
