import type { FastifyError, FastifyInstance } from 'fastify';

/** A refusal with a JSON body { error } that the client must not retry unchanged. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const badRequest = (msg: string) => new HttpError(400, msg);
export const unauthorized = (msg = 'Anmeldung erforderlich') => new HttpError(401, msg);
export const forbidden = (msg = 'Kein Zugriff') => new HttpError(403, msg);
export const notFound = (msg = 'Nicht gefunden') => new HttpError(404, msg);
export const conflict = (msg: string) => new HttpError(409, msg);
/** Too many requests from one client or for one account; `retryAfterS` goes out as Retry-After. */
export const tooMany = (msg: string, retryAfterS: number) => new HttpError(429, msg, { retry_after: Math.max(1, Math.ceil(retryAfterS)) });

// Clients retry anything that is not a 4xx with a JSON body, and a 413 is retried for
// ever by some of them, so oversized bodies answer 400 like any other bad input.
const TOO_LARGE = new Set([
  'FST_ERR_CTP_BODY_TOO_LARGE',
  'FST_REQ_FILE_TOO_LARGE',
  'FST_PARTS_LIMIT',
  'FST_FILES_LIMIT',
  'FST_FIELDS_LIMIT',
]);

const STORAGE_FULL = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'SQLITE_FULL', 'SQLITE_IOERR', 'SQLITE_BUSY', 'SQLITE_READONLY']);

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    if (err instanceof HttpError) {
      if (typeof err.extra.retry_after === 'number') reply.header('Retry-After', String(err.extra.retry_after));
      return reply
        .code(err.status)
        .type('application/json')
        .send({ error: err.message, ...err.extra });
    }
    const fe = err;
    if (fe.validation) {
      return reply.code(400).send({ error: 'Ungültige Anfrage', detail: fe.message });
    }
    if (fe.code && TOO_LARGE.has(fe.code)) {
      return reply.code(400).send({ error: 'Zu groß', code: 'too_large' });
    }
    // A full disk or a busy database is not the client's fault: 503 is retried later.
    if (fe.code && STORAGE_FULL.has(fe.code)) {
      request.log.error({ err }, 'storage unavailable');
      return reply.code(503).header('Retry-After', '60').send({ error: 'Speicher des Servers voll', code: 'storage_unavailable' });
    }
    const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500;
    if (status >= 400 && status < 500) {
      return reply.code(status === 413 ? 400 : status).send({ error: fe.message || 'Ungültige Anfrage' });
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send({ error: 'Interner Fehler' });
  });

  app.setNotFoundHandler((request, reply) => {
    // A write to an endpoint this server does not have (yet) must not look like a refusal:
    // the outbox drops entries on a JSON 404 and keeps them on a plain one.
    if (request.url.startsWith('/api/') && request.method === 'POST') {
      return reply.code(404).type('text/plain; charset=utf-8').send('Nicht gefunden');
    }
    if (request.url.startsWith('/api/')) return reply.code(404).send({ error: 'Nicht gefunden' });
    return reply.code(404).type('text/plain; charset=utf-8').send('Nicht gefunden');
  });
}
