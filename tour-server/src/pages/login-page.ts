import { escHtml } from './html.js';

export function renderLoginPage(opts: { next: string; error?: string; user?: string }): string {
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Anmelden · Selvara Companion</title>
<style>
  body { font: 16px/1.4 system-ui, sans-serif; margin: 0; background: #f4f5f2; color: #1d2a1f; }
  main { box-sizing: border-box; width: calc(100% - 2rem); max-width: 22rem; margin: 12vh auto; padding: 1.5rem; background: #fff; border-radius: 12px; box-shadow: 0 2px 12px rgba(0,0,0,.08); }
  h1 { font-size: 1.3rem; margin: 0 0 1rem; }
  label { display: block; margin: .8rem 0 .3rem; font-weight: 600; }
  input { width: 100%; box-sizing: border-box; padding: .6rem; font-size: 1rem; border: 1px solid #bbb; border-radius: 8px; }
  button { margin-top: 1.2rem; width: 100%; padding: .7rem; font: inherit; font-weight: 600; border: 0; border-radius: 8px; background: #2e7d32; color: #fff; }
  .err { color: #b4321e; margin: .5rem 0 0; }
</style>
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
