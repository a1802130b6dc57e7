/*
 * Builds the German sign-in page as one HTML string with its style sheet inline, so the form shows
 * without a further request.
 */
import { pageCss } from './page-styles.js';
import { escHtml } from './html.js';

/**
 * Typed text comes back escaped, so a failed attempt can keep the user name; the password field
 * has no value to fill. An empty or absent error leaves the alert out.
 */
export function renderLoginPage(opts: { next: string; error?: string; user?: string }): string {
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Anmelden · Selvara Companion</title>
<style>${pageCss('login')}</style>
</head>
<body>
<main>
<h1>Anmelden</h1>
<form method="post" action="/login">
  <input type="hidden" name="next" value="${escHtml(opts.next)}">
  <label for="user">Benutzername</label>
  <input id="user" name="user" autocomplete="username" autocapitalize="none" required value="${escHtml(opts.user ?? '')}">
  <label for="password">Passwort</label>
  <input id="password" name="password" type="password" autocomplete="current-password" required>
  ${opts.error ? `<p class="err" role="alert">${escHtml(opts.error)}</p>` : ''}
  <button type="submit">Anmelden</button>
</form>
</main>
</body>
</html>
`;
}
