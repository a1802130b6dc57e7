// The waypoint report forms arrive as placeholders beside one form template: hundreds of
// live forms in a long tour's page cost the browser's form handling about half a second at
// DOMContentLoaded, and hundreds of copies 0.4 MB of page. A sheet's form is made live when
// the sheet is first shown and handed to the outbox's form capture then, which takes over
// only the forms present when it starts.

/** A waypoint's place for its form, with the waypoint id in data-point. */
export const FORM_PLACEHOLDER = 'template.c-report-tpl';
/** The one report form of the page. */
export const FORM_TEMPLATE_ID = 'c-report-form';

/**
 * Replaces every placeholder inside root by a copy of the page's report form for its
 * waypoint and passes each new form to wire. Once made live, a form stays in place: a second
 * call finds nothing to do. Without the form template (a share viewer's page) nothing is made.
 */
export function liveForms(root: ParentNode, wire: ((form: HTMLFormElement) => void) | null): HTMLFormElement[] {
  const made: HTMLFormElement[] = [];
  const holders = Array.from(root.querySelectorAll<HTMLTemplateElement>(FORM_PLACEHOLDER));
  if (!holders.length) return made;
  const doc = holders[0].ownerDocument;
  const master = doc.getElementById(FORM_TEMPLATE_ID) as HTMLTemplateElement | null;
  if (!master || !master.content) return made;
  for (const holder of holders) {
    const frag = doc.importNode(master.content, true);
    const form = frag.querySelector<HTMLFormElement>('form');
    if (!form) continue;
    form.setAttribute('data-point', holder.getAttribute('data-point') ?? '');
    made.push(form);
    holder.replaceWith(frag);
  }
  if (wire) {
    for (const f of made) {
      try {
        wire(f);
      } catch {
        // A form the capture cannot take submits as a plain form.
      }
    }
  }
  return made;
}

/** The outbox's form capture of the page, when its script has published one. */
export function formCapture(win: { QVSync?: { wireForm?: (form: HTMLFormElement) => void } }): ((form: HTMLFormElement) => void) | null {
  const s = win.QVSync;
  return s && typeof s.wireForm === 'function' ? (f) => s.wireForm!(f) : null;
}
