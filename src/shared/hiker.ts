// The walking figure of the app: the own-position marker, the list's position row and the
// other members' markers and profile hikers all draw this glyph, each in its own colour.

const HIKER_PATH =
  '<circle cx="13" cy="4" r="2"/><path d="M9.5 22l2-7 2.5 2.5V22M11.5 15l1-5.5-3 1.5-1.5 3.5M12.5 9.5l2.5 3 3 1M7.5 22l2.5-8"/><path d="M16 11v11"/>';

export function hikerSvg(color: string, size: number): string {
  return (
    `<svg viewBox="0 0 24 24" width="${size}" height="${size}" fill="none" stroke="${color}" stroke-width="1.8" ` +
    `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${HIKER_PATH.replace('<circle', `<circle fill="${color}"`)}</svg>`
  );
}
