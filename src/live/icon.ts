// The walking figure of the app, the same glyph as the own-position marker, in a given colour.

const HIKER_PATH =
  '<circle cx="13" cy="4" r="2"/><path d="M9.5 22l2-7 2.5 2.5V22M11.5 15l1-5.5-3 1.5-1.5 3.5M12.5 9.5l2.5 3 3 1M7.5 22l2.5-8"/><path d="M16 11v11"/>';

export function hikerSvg(color: string, size: number): string {
  return (
    `<svg viewBox="0 0 24 24" width="${size}" height="${size}" fill="none" stroke="${color}" stroke-width="1.8" ` +
    `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${HIKER_PATH.replace('<circle', `<circle fill="${color}"`)}</svg>`
  );
}

/** The actor marker's face: a white disc with a ring in the actor's colour, dashed and faded when stale. */
export function actorIconHtml(color: string, stale: boolean): string {
  return (
    `<div style="width:28px;height:28px;box-sizing:border-box;border-radius:50%;background:#fff;` +
    `border:2.5px ${stale ? 'dashed' : 'solid'} ${color};box-shadow:0 1px 4px rgba(0,0,0,.3);` +
    `display:flex;align-items:center;justify-content:center;opacity:${stale ? 0.4 : 1}">${hikerSvg(color, 17)}</div>`
  );
}
