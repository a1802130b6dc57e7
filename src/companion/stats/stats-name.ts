// The short profile form in the statistics tab: the walker changes the display name
// without leaving the companion (avatar and the rest stay on the profile page).

import type { CompanionContext } from '../context';

const ERROR_COLOR = '#b4321e';

/** Boot step: save by button or Enter; does nothing when the page lacks the form. */
export function initProfileForm(ctx: CompanionContext): void {
  const doc = ctx.platform.doc;
  const input = doc.getElementById('c-me-name') as HTMLInputElement | null;
  const button = doc.getElementById('c-me-save') as HTMLButtonElement | null;
  const status = doc.getElementById('c-me-status');
  if (!input || !button) return;

  const say = (text: string, error = false) => {
    if (!status) return;
    status.textContent = text;
    status.style.color = error ? ERROR_COLOR : '';
  };

  async function save(): Promise<void> {
    const name = String(input!.value ?? '').trim();
    if (!name) {
      say('Bitte einen Namen eingeben.', true);
      return;
    }
    button!.disabled = true;
    say('Speichere …');
    try {
      const res = await ctx.platform.fetch('/profile/name', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ display_name: name }),
      });
      let body: { ok?: unknown; display_name?: unknown } | null = null;
      if (res.ok) {
        try {
          body = await res.json();
        } catch {
          body = null;
        }
      }
      if (body && body.ok === true) {
        if (typeof body.display_name === 'string') input!.value = body.display_name;
        say('Gespeichert.');
      } else say('Nicht gespeichert — online?', true);
    } catch {
      say('Nicht gespeichert — online?', true);
    } finally {
      button!.disabled = false;
    }
  }

  button.addEventListener('click', () => void save());
  input.addEventListener('keydown', (ev: KeyboardEvent) => {
    if (ev.key !== 'Enter') return;
    // The field may sit inside another form of the page; Enter saves only the name.
    ev.preventDefault();
    void save();
  });
}
