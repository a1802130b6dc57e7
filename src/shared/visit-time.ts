import { two } from './format';

/** DD.MM.YYYY HH:MM in the device's time, the form in which the place answer tells visits and comments. */
export function visitText(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
