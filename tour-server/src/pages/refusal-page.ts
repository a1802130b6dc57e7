import { pageCss } from './page-styles.js';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { escHtml } from './html.js';

export interface RefusalPage {
  message: string;
  /** A signed-in walker is sent back to the tour list; anybody else to the sign-in. */
  signedIn: boolean;
}

/** A small page in the site's look for a page request that is refused or points nowhere. */
export function renderRefusalPage(p: RefusalPage): string {
  const link = p.signedIn ? '<a href="/trails">Deine Touren</a>' : '<a href="/login">Anmelden</a>';
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escHtml(p.message)} · Selvara Companion</title>
<style>${pageCss('refusal')}</style>
</head>
<body>
<main>
<h1>${escHtml(p.message)}</h1>
<p>${link}</p>
</main>
</body>
</html>
`;
}

/**
 * A page address that fails its route's checks (a tour id that is not a number, an
 * oversized query) is a page that does not exist for the visitor: the refusal page in
 * German, not the API's JSON error. Null when the request passed its checks.
 */
export function sendInvalidPageRequest(request: FastifyRequest, reply: FastifyReply): FastifyReply | null {
  const err = (request as FastifyRequest & { validationError?: { validationContext?: string } }).validationError;
  if (!err) return null;
  return err.validationContext === 'params'
    ? sendRefusalPage(request, reply, 404, 'Diese Seite gibt es nicht')
    : sendRefusalPage(request, reply, 400, 'Diese Adresse ist ungültig');
}

/** Answers a page request's refusal with the refusal page, keeping its status. */
export function sendRefusalPage(request: FastifyRequest, reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .send(renderRefusalPage({ message, signedIn: !!request.account }));
}
