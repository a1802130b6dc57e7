// The short profile form in the statistics tab: the walker changes the display name
// without leaving the companion (avatar and the rest stay on the profile page).

import { withTimeLimit } from '../../shared/time-limit';
import type { CompanionContext } from '../context';

const ERROR_COLOR = '#b4321e';
/** A save whose answer never comes ends after this, and the form works again. */
export const SAVE_TIMEOUT_MS = 20_000;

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

  let saving = false;

  async function save(): Promise<void> {
    // Enter or a tap while a save runs sends nothing more.
    if (saving) return;
    const name = String(input!.value ?? '').trim();
    if (!name) {
      say('Bitte einen Namen eingeben.', true);
      return;
    }
    saving = true;
    button!.disabled = true;
    say('Speichere …');
    try {
      const body = await withTimeLimit(ctx.platform, SAVE_TIMEOUT_MS, async (signal) => {
        const res = await ctx.platform.fetch('/profile/name', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ display_name: name }),
          signal,
        });
        if (!res.ok) return null;
        try {
          return (await res.json()) as { ok?: unknown; display_name?: unknown } | null;
        } catch {
          return null;
        }
      });
      if (body && body.ok === true) {
        if (typeof body.display_name === 'string') input!.value = body.display_name;
        say('Gespeichert.');
      } else say('Nicht gespeichert — online?', true);
    } catch {
      say('Nicht gespeichert — online?', true);
    } finally {
      saving = false;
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
