// A short message at the bottom of the page where the walker just acted: dark for news,
// red for a failure, which also stays longer.
import './toast.css';
export const TOAST_MS = 2500;
export const ERROR_TOAST_MS = 5000;

export function showToast(doc: Document, setTimeout: (fn: () => void, ms: number) => unknown, msg: string, error = false): HTMLElement {
  const t = doc.createElement('div');
  t.className = 'qv-place-toast' + (error ? ' qv-toast-error' : '');
  t.setAttribute('role', error ? 'alert' : 'status');
  t.textContent = msg;
  doc.body.appendChild(t);
  setTimeout(() => t.remove(), error ? ERROR_TOAST_MS : TOAST_MS);
  return t;
}
