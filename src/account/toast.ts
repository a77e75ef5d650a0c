// The client's own short message at the top of the screen, apart from the host app's toast.
import { ensure } from './styles.ts';

const TOAST_MS = 2600;

let el: HTMLElement | null = null;
let hide: ReturnType<typeof setTimeout> | null = null;

export function toast(text: string): void {
  const doc = document;
  ensure(doc);
  if (!el || !el.isConnected) {
    el = doc.createElement('div');
    el.className = 'tvk-toast';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    doc.body.appendChild(el);
  }
  const t = el;
  t.textContent = text;
  if (hide) clearTimeout(hide);
  requestAnimationFrame(() => t.classList.add('tvk-on'));
  hide = setTimeout(() => {
    hide = null;
    t.classList.remove('tvk-on');
  }, TOAST_MS);
}
