// The other members' marker face, drawn around the app's walking figure.

import { hikerSvg } from '../shared/hiker';

/** The actor marker's face: a white disc with a ring in the actor's colour, dashed and faded when stale. */
export function actorIconHtml(color: string, stale: boolean): string {
  return `<div class="qv-actor-face${stale ? ' qv-stale' : ''}" style="border-color:${color}">${hikerSvg(color, 17)}</div>`;
}
