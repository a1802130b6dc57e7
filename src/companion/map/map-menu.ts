// The place button and its category menu on the map tab.
import './map-menu.css';

/**
 * Wires `c-poi-fab` / `c-poi-menu` and the menu's category chips; returns the categories
 * whose chips start switched on.
 */
export function wirePlaceMenu(doc: Document, win: Window, toggle: (kind: string, on: boolean) => void): string[] {
  const fab = doc.getElementById('c-poi-fab');
  const menu = doc.getElementById('c-poi-menu');
  const chips = menu ? Array.from(menu.querySelectorAll<HTMLElement>('.c-fchip[data-okind]')) : [];
  const on: string[] = [];
  for (const c of chips) {
    const isOn = !c.classList.contains('off');
    c.setAttribute('aria-pressed', String(isOn));
    if (isOn) on.push(c.getAttribute('data-okind') || '');
    c.addEventListener('click', (ev) => {
      ev.stopPropagation();
      const now = c.classList.contains('off');
      c.classList.toggle('off', !now);
      c.setAttribute('aria-pressed', String(now));
      toggle(c.getAttribute('data-okind') || '', now);
    });
  }
  if (!fab || !menu) return on.filter(Boolean);

  const isOpen = () => !menu.hidden;
  const close = () => {
    menu.hidden = true;
    menu.classList.remove('c-poi-menu-open');
    fab.classList.remove('active');
  };
  const open = () => {
    // The open menu is fixed to the screen: it goes under its button where that is now.
    const r = fab.getBoundingClientRect();
    menu.classList.add('c-poi-menu-open');
    menu.style.left = `${Math.round(r.left)}px`;
    menu.style.top = `${r.bottom + 8}px`;
    menu.style.maxWidth = `${Math.max(200, (win.innerWidth || 0) - r.left - 12)}px`;
    menu.hidden = false;
    fab.classList.add('active');
  };
  fab.addEventListener('click', (ev) => {
    ev.stopPropagation();
    if (isOpen()) close();
    else open();
  });
  doc.addEventListener('click', (ev) => {
    if (!isOpen()) return;
    const t = ev.target as Node | null;
    if (t && (menu.contains(t) || fab.contains(t))) return;
    close();
  });
  return on.filter(Boolean);
}
