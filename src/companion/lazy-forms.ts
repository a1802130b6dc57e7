// The waypoint report forms arrive as templates: hundreds of live forms in a long tour's page
// cost the browser's form handling about half a second at DOMContentLoaded. A sheet's form
// is made live when the sheet is first shown and handed to the outbox's form capture then,
// which takes over only the forms present when it starts.

export const FORM_TEMPLATE = 'template.c-report-tpl';

/**
 * Replaces every form template inside root by its content and passes each form found in it
 * to wire. Once made live, a form stays in place: a second call finds nothing to do.
 */
export function liveForms(root: ParentNode, wire: ((form: HTMLFormElement) => void) | null): HTMLFormElement[] {
  const made: HTMLFormElement[] = [];
  for (const tpl of Array.from(root.querySelectorAll<HTMLTemplateElement>(FORM_TEMPLATE))) {
    const doc = tpl.ownerDocument;
    const frag = doc.importNode(tpl.content, true);
    made.push(...Array.from(frag.querySelectorAll<HTMLFormElement>('form')));
    tpl.replaceWith(frag);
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
