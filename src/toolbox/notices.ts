// The page notice, and the cookie "notice" that carries one to the next page (a page that saves
// and then navigates leaves its message this way). Messages are markup and go through the
// page's cleaner, the cookie's too: any page of the site can write it.
import { make, setMarkup } from './elements';
import { fadeIn } from './timing-and-visibility';

const COOKIE = 'notice';
const FADE_MS = 400;

/** Shows the page notice with the message; it stays visible. */
export function showNotice(message: unknown): void {
  let n = document.getElementById('notice');
  if (!n) {
    n = make('div', { id: 'notice', role: 'status' });
    n.style.display = 'none';
    const content = document.getElementById('content') ?? document.body;
    content.insertBefore(n, content.firstChild);
  }
  setMarkup(n, message);
  n.style.display = '';
  fadeIn(n, FADE_MS);
}

function readCookie(name: string): string | null {
  for (const part of document.cookie.split(';')) {
    const eq = part.indexOf('=');
    const k = (eq < 0 ? part : part.slice(0, eq)).trim();
    if (k !== name) continue;
    const raw = eq < 0 ? '' : part.slice(eq + 1).trim();
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  }
  return null;
}

/** Leaves a notice for the next page. */
export function setCookieNotice(message: unknown): void {
  document.cookie = `${COOKIE}=${encodeURIComponent(String(message ?? ''))}; path=/; SameSite=Lax`;
}

/** Shows the notice the previous page left, if any, and deletes it in every case. */
export function showCookieNotice(): void {
  const message = readCookie(COOKIE);
  if (message !== null && message !== '') showNotice(message);
  document.cookie = `${COOKIE}=; path=/; expires=Thu, 01 Jan 1970 00:00:00 GMT; SameSite=Lax`;
}
