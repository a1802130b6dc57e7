// The other members' marker face, drawn around the app's walking figure.

import { hikerSvg } from '../shared/hiker';

/** The actor marker's face: a white disc with a ring in the actor's colour, dashed and faded when stale. */
export function actorIconHtml(color: string, stale: boolean): string {
  return (
    `<div style="width:28px;height:28px;box-sizing:border-box;border-radius:50%;background:#fff;` +
    `border:2.5px ${stale ? 'dashed' : 'solid'} ${color};box-shadow:0 1px 4px rgba(0,0,0,.3);` +
    `display:flex;align-items:center;justify-content:center;opacity:${stale ? 0.4 : 1}">${hikerSvg(color, 17)}</div>`
  );
}
