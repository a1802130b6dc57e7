// A short message at the bottom of the page where the walker just acted: dark for news,
// red for a failure, which also stays longer.
export const TOAST_MS = 2500;
export const ERROR_TOAST_MS = 5000;

export function showToast(doc: Document, setTimeout: (fn: () => void, ms: number) => unknown, msg: string, error = false): HTMLElement {
  const t = doc.createElement('div');
  t.className = 'qv-place-toast' + (error ? ' qv-toast-error' : '');
  t.setAttribute('role', error ? 'alert' : 'status');
  t.style.cssText = `position:fixed;left:50%;bottom:24px;transform:translateX(-50%);z-index:9500;padding:10px 14px;border-radius:10px;color:#fff;font:14px system-ui,sans-serif;background:${error ? '#b4321e' : '#263238'}`;
  t.textContent = msg;
  doc.body.appendChild(t);
  setTimeout(() => t.remove(), error ? ERROR_TOAST_MS : TOAST_MS);
  return t;
}
