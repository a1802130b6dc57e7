// Labels under the elevation profiles: km numbers (turned by 45°) and place names. They
// are positioned by km, so on narrow screens they collide; the layout thins or stacks them.

/** The numbers are turned by 45°, so a number covers about 0.72 of its width sideways. */
const TURN = 0.72;
const KM_GAP = 3;
const NAME_GAP = 4;
const NAME_ROWS = 3;

export interface KmBox {
  left: number;
  width: number;
  height: number;
}

/** Which km numbers stay (too dense ones drop out rather than take a second row) and the box height. */
export function layoutKms(items: KmBox[]): { shown: boolean[]; boxHeight: number } {
  const order = items.map((_, i) => i).sort((a, b) => items[a].left - items[b].left);
  let rowH = 13;
  for (const it of items) rowH = Math.max(rowH, 2 + Math.ceil((it.width + it.height) * TURN));
  const shown = items.map(() => false);
  let prevRight: number | null = null;
  for (const i of order) {
    const it = items[i];
    if (prevRight !== null && it.left < prevRight + KM_GAP) continue;
    shown[i] = true;
    prevRight = it.left + TURN * it.width;
  }
  return { shown, boxHeight: rowH + 12 };
}

export interface NameBox {
  /** Position of the label's km on the axis (its centre). */
  pos: number;
  capWidth: number;
  capHeight: number;
}

/** Row (0–2) of every name label, null when it fits in none, and the timeline's least height. */
export function layoutNames(items: NameBox[]): { rows: (number | null)[]; capHeight: number; minHeight: number } {
  const order = items.map((_, i) => i).sort((a, b) => items[a].pos - items[b].pos);
  let capH = 0;
  for (const it of items) capH = Math.max(capH, it.capHeight);
  if (!capH) capH = 13;
  const rightmost: (number | null)[] = Array(NAME_ROWS).fill(null);
  const rows: (number | null)[] = items.map(() => null);
  for (const i of order) {
    const w = items[i].capWidth;
    const left = items[i].pos - w / 2;
    const row = rightmost.findIndex((r) => r === null || r <= left - NAME_GAP);
    if (row < 0) continue;
    rightmost[row] = left + w;
    rows[i] = row;
  }
  const used = rightmost.filter((r) => r !== null).length;
  return { rows, capHeight: capH, minHeight: used * (capH + 1) + 14 };
}

/** Everything inside a box that is not laid out measures 0, so such boxes wait for later. */
function visible(box: HTMLElement): boolean {
  return box.offsetParent !== null && box.clientWidth > 0;
}

const px = (v: number) => `${v}px`;

export function stackTimelines(root: ParentNode): void {
  root.querySelectorAll<HTMLElement>('.qv-prof-kms').forEach((box) => {
    if (!visible(box)) return;
    const items = Array.from(box.querySelectorAll<HTMLElement>('.qv-prof-km'));
    if (items.length < 2) return;
    for (const it of items) it.style.display = '';
    const { shown, boxHeight } = layoutKms(items.map((it) => ({ left: it.offsetLeft, width: it.offsetWidth, height: it.offsetHeight })));
    items.forEach((it, i) => {
      it.style.display = shown[i] ? '' : 'none';
      if (shown[i]) it.style.top = '0px';
    });
    box.style.height = px(boxHeight);
  });

  root.querySelectorAll<HTMLElement>('.qv-prof-timeline').forEach((box) => {
    if (!visible(box)) return;
    const items = Array.from(box.querySelectorAll<HTMLElement>('.qv-prof-tl'));
    if (items.length < 2) return;
    for (const it of items) it.style.display = '';
    const boxes = items.map((it) => {
      const cap = it.querySelector<HTMLElement>('.qv-prof-tl-cap') ?? it;
      return { pos: it.offsetLeft, capWidth: cap.offsetWidth, capHeight: cap.offsetHeight };
    });
    const { rows, capHeight, minHeight } = layoutNames(boxes);
    items.forEach((it, i) => {
      const row = rows[i];
      if (row === null) {
        it.style.display = 'none';
        return;
      }
      it.style.top = px(row * (capHeight + 1));
      it.style.height = px(12 + capHeight + 1);
    });
    box.style.minHeight = px(minHeight);
  });
}
