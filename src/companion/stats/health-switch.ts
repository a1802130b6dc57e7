// The switch in the statistics tab that turns the health export on and off. It sits below
// the tab's figures, outside the part that is redrawn, and exists only in the app with the
// health plugin.

export const HEALTH_SWITCH_ID = 'c-health-switch';
export const HEALTH_SWITCH_LABEL = 'Workouts in Health speichern';

export function mountHealthSwitch(doc: Document, isOn: () => boolean, set: (on: boolean) => void): HTMLInputElement | null {
  const body = doc.getElementById('c-stats-body');
  if (!body || !body.parentNode) return null;
  let box = doc.getElementById(HEALTH_SWITCH_ID);
  if (!box) {
    box = doc.createElement('label');
    box.id = HEALTH_SWITCH_ID;
    box.className = 'c-health-switch';
    const input = doc.createElement('input');
    input.type = 'checkbox';
    input.setAttribute('role', 'switch');
    box.appendChild(input);
    box.appendChild(doc.createTextNode(' ' + HEALTH_SWITCH_LABEL));
    body.parentNode.insertBefore(box, body.nextSibling);
  }
  const input = box.querySelector('input') as HTMLInputElement;
  input.checked = isOn();
  input.setAttribute('aria-checked', String(input.checked));
  input.addEventListener('change', () => {
    input.setAttribute('aria-checked', String(input.checked));
    set(input.checked);
  });
  return input;
}
