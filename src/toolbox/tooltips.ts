// The two tooltip boxes: a small one and a large one, each made hidden on first use and then
// reused. Messages are markup and go through the page's cleaner. The large one goes after a
// 200 ms grace, so moving from the element onto a neighbour does not make it flicker.
import { make, setMarkup } from './elements';

interface TipLook {
  id: string;
  textId: string;
  width: number;
  height: number;
  image: string;
}

const SMALL: TipLook = { id: 'ts_tooltip', textId: 'ts_tooltiptext', width: 140, height: 91, image: '/media/images/tooltip.png' };
const BIG: TipLook = { id: 'ts_tooltipbig', textId: 'ts_tooltipbigtext', width: 265, height: 107, image: '/media/images/tooltip_big.png' };
const BIG_GRACE_MS = 200;

/** The pending removal of the large tooltip: its timer, 0 when none is pending. */
let bigMark: ReturnType<typeof setTimeout> | 0 = 0;

function box(look: TipLook): HTMLElement {
  const found = document.getElementById(look.id);
  if (found) return found;
  const text = make('div', { id: look.textId });
  Object.assign(text.style, { color: 'white', fontWeight: 'bold' });
  const b = make('div', { id: look.id, role: 'tooltip', class: 'ts_tooltipBox' }, text);
  Object.assign(b.style, {
    width: look.width + 'px',
    height: look.height + 'px',
    backgroundImage: `url("${look.image}")`,
    zIndex: '1002',
    position: 'absolute',
    display: 'none',
  });
  document.body.appendChild(b);
  return b;
}

function place(b: HTMLElement, look: TipLook, target: Element | null, message: unknown, x: number, y: number): void {
  setMarkup(b.querySelector('#' + look.textId) ?? b, message);
  const r = target?.getBoundingClientRect();
  const left = (r ? r.left + window.scrollX : 0) + (Number(x) || 0);
  const top = (r ? r.top + window.scrollY : 0) + (Number(y) || 0);
  b.style.left = left + 'px';
  b.style.top = top + 'px';
  b.style.display = 'block';
}

/** Shows the small tooltip next to the element, offset by x and y. */
export function tooltipShow(elem: Element | null, message: unknown, x = 0, y = 0): void {
  place(box(SMALL), SMALL, elem, message, x, y);
}

export function tooltipHide(): void {
  const b = document.getElementById(SMALL.id);
  if (b) b.style.display = 'none';
}

/** Shows the large tooltip next to an element (or the element with that id), 3 px higher than the offsets. */
export function tooltipShowBig(elem: Element | string | null, message: unknown, x = 0, y = 0): void {
  if (bigMark) clearTimeout(bigMark);
  bigMark = 0;
  const target = typeof elem === 'string' ? document.getElementById(elem) : elem;
  place(box(BIG), BIG, target, message, x, (Number(y) || 0) - 3);
}

/** Removes the large tooltip after a short grace; a `tooltipShowBig` within it keeps the tooltip. */
export function tooltipHideBig(): void {
  if (bigMark) clearTimeout(bigMark);
  bigMark = setTimeout(() => {
    if (!bigMark) return;
    bigMark = 0;
    document.getElementById(BIG.id)?.remove();
  }, BIG_GRACE_MS);
}
