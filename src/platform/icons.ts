// The page's icon set: small inline SVGs drawn with `currentColor`, so they take the colour and
// size (1em) of the text around them. Nothing is fetched from anywhere.
//
// An icon on its own is decoration (aria-hidden). A control that shows only an icon gets its
// accessible name on the control itself, through `iconButton` or the `label` option here.

import { ElementMark } from './element-slot';

const SVG_NS = 'http://www.w3.org/2000/svg';

/** Each icon is a list of path data on a 24 x 24 grid, stroked unless marked with a leading "F:". */
const PATHS: Record<string, string[]> = {
  refresh: ['M20 12a8 8 0 1 1-2.34-5.66', 'M20 4v5h-5'],
  pencil: ['M4 20h4L19 9l-4-4L4 16z', 'M13.5 6.5l4 4'],
  save: ['M5 3h11l3 3v15H5z', 'M8 3v5h7V3', 'M8 14h8v7H8z'],
  move: ['M12 3v18', 'M3 12h18', 'M9 6l3-3 3 3', 'M9 18l3 3 3-3', 'M6 9l-3 3 3 3', 'M18 9l3 3-3 3'],
  trash: ['M4 7h16', 'M10 11v6', 'M14 11v6', 'M6 7l1 13h10l1-13', 'M9 7V4h6v3'],
  'plus-circle': ['M12 3a9 9 0 1 0 0.01 0z', 'M12 8v8', 'M8 12h8'],
  'minus-circle': ['M12 3a9 9 0 1 0 0.01 0z', 'M8 12h8'],
  'cross-circle': ['M12 3a9 9 0 1 0 0.01 0z', 'M9 9l6 6', 'M15 9l-6 6'],
  plus: ['M12 5v14', 'M5 12h14'],
  cross: ['M6 6l12 12', 'M18 6L6 18'],
  tick: ['M4 12l5 5L20 6'],
  'arrow-right': ['M4 12h15', 'M13 6l6 6-6 6'],
  'arrow-left': ['M20 12H5', 'M11 6l-6 6 6 6'],
  calendar: ['M4 6h16v14H4z', 'M4 10h16', 'M8 3v5', 'M16 3v5'],
  clock: ['M12 3a9 9 0 1 0 0.01 0z', 'M12 7v5l3 3'],
  undo: ['M9 14L4 9l5-5', 'M4 9h10a6 6 0 0 1 0 12h-3'],
  info: ['M12 3a9 9 0 1 0 0.01 0z', 'M12 11v6', 'M12 7.5v0.5'],
  warning: ['M12 3l10 18H2z', 'M12 10v5', 'M12 17.5v0.5'],
  search: ['M10.5 4a6.5 6.5 0 1 0 0.01 0z', 'M15.5 15.5L21 21'],
  comment: ['M4 5h16v11H9l-5 4z'],
  attachment: ['M16 7l-7.5 7.5a2.1 2.1 0 0 0 3 3L19 10a4.2 4.2 0 0 0-6-6l-7.5 7.5a6.4 6.4 0 0 0 9 9L21 14'],
  star: ['M12 3l2.8 5.8 6.2.9-4.5 4.4 1 6.2L12 17.4l-5.5 2.9 1-6.2L3 9.7l6.2-.9z'],
  tag: ['M3 3h8l10 10-8 8L3 11z', 'M7.5 7.5v0.5'],
  copy: ['M8 8h12v12H8z', 'M16 8V4H4v12h4'],
  download: ['M12 4v11', 'M7 10l5 5 5-5', 'M4 20h16'],
  upload: ['M12 20V9', 'M7 14l5-5 5 5', 'M4 4h16'],
  file: ['M6 3h8l4 4v14H6z', 'M14 3v4h4'],
  link: ['M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1', 'M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1'],
  eye: ['M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z', 'M12 9a3 3 0 1 0 0.01 0z'],
  lock: ['M5 11h14v10H5z', 'M8 11V7a4 4 0 0 1 8 0v4'],
  'chevron-down': ['M6 9l6 6 6-6'],
  'chevron-up': ['M6 15l6-6 6 6'],
  device: ['M7 2h10v20H7z', 'M11 18h2'],
  table: ['M3 5h18v14H3z', 'M3 10h18', 'M3 15h18', 'M9 5v14', 'M15 5v14'],
  formula: ['M16 4h-5l-3 16', 'M6 11h8', 'M14 14l5 5', 'M19 14l-5 5'],
  'chevron-left-circle': ['M12 3a9 9 0 1 0 0.01 0z', 'M14 8l-4 4 4 4'],
  printer: ['M7 9V3h10v6', 'M7 18H4v-8h16v8h-3', 'M7 14h10v7H7z'],
  people: ['M9 11a3 3 0 1 0 0.01 0z', 'M3 20a6 6 0 0 1 12 0', 'M16 11a2.5 2.5 0 1 0 0.01 0z', 'M16.5 14.5A5 5 0 0 1 21 19'],
  'pencil-square': ['M11 4H4v16h16v-7', 'M10 14h3l8-8-3-3-8 8z'],
  'arrow-out-square': ['M12 4H4v16h16v-8', 'M13 11l8-8', 'M15 3h6v6'],
  flask: ['M9 3h6', 'M10 3v6l-5.2 9.1A2 2 0 0 0 6.5 21h11a2 2 0 0 0 1.7-2.9L14 9V3', 'M7.3 15h9.4'],
};

export type IconName = keyof typeof PATHS;

export interface IconOptions {
  /** Turns continuously: the loading indicator's refresh icon. */
  spin?: boolean;
  /** Makes the icon itself announce this text (for an icon that stands alone and means something). */
  label?: string;
  /** Extra classes, separated by blanks. */
  className?: string;
}

export function hasIcon(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(PATHS, name);
}

/** The plain icons built so far, for this document: a page shows the same few hundreds of times. */
let plain: { doc: Document; byName: Map<string, SVGSVGElement> } | null = null;

/** Builds one icon. An unknown name gives an empty icon of the same size, so the layout holds. */
export function icon(name: string, opts: IconOptions = {}): SVGSVGElement {
  if (opts.label) return build(name, opts);
  // Copying a built icon costs half of building it again.
  if (!plain || plain.doc !== document) plain = { doc: document, byName: new Map() };
  let model = plain.byName.get(name);
  if (!model) plain.byName.set(name, (model = build(name, {})));
  const s = model.cloneNode(true) as SVGSVGElement;
  if (opts.spin || opts.className) s.setAttribute('class', classesOf(name, opts));
  return s;
}

function classesOf(name: string, opts: IconOptions): string {
  const classes = ['icon', 'icon-' + name];
  if (opts.spin) classes.push('icon-spin');
  if (opts.className) classes.push(opts.className);
  return classes.join(' ');
}

function build(name: string, opts: IconOptions): SVGSVGElement {
  const s = document.createElementNS(SVG_NS, 'svg');
  s.setAttribute('class', classesOf(name, opts));
  s.setAttribute('viewBox', '0 0 24 24');
  s.setAttribute('width', '1em');
  s.setAttribute('height', '1em');
  s.setAttribute('fill', 'none');
  s.setAttribute('stroke', 'currentColor');
  s.setAttribute('stroke-width', '2');
  s.setAttribute('stroke-linecap', 'round');
  s.setAttribute('stroke-linejoin', 'round');
  s.setAttribute('focusable', 'false');
  if (opts.label) {
    s.setAttribute('role', 'img');
    s.setAttribute('aria-label', opts.label);
    const t = document.createElementNS(SVG_NS, 'title');
    t.textContent = opts.label;
    s.appendChild(t);
  } else {
    s.setAttribute('aria-hidden', 'true');
  }
  for (const d of hasIcon(name) ? PATHS[name] : []) {
    const p = document.createElementNS(SVG_NS, 'path');
    p.setAttribute('d', d);
    s.appendChild(p);
  }
  return s;
}

/** Swaps the drawing of an icon in place, keeping its element and extra classes. */
export function setIcon(svg: SVGSVGElement, name: string): void {
  const fresh = icon(name);
  const keep = (svg.getAttribute('class') ?? '').split(/\s+/).filter((c) => c && !c.startsWith('icon-') && c !== 'icon');
  while (svg.firstChild) svg.removeChild(svg.firstChild);
  for (const p of Array.from(fresh.childNodes)) svg.appendChild(p);
  svg.setAttribute('class', ['icon', 'icon-' + name, ...keep].join(' '));
}

/**
 * A control that shows only an icon: a span with role "button", keyboard-reachable, with its
 * accessible name in `aria-label` and as hover text in `title`. Enter and Space act as a click
 * when released, so that a control that moves the focus into an input (renaming) does not hand
 * the input the release of the same key, and only when pressed on the same button.
 */
export function iconButton(name: string, label: string, className?: string): HTMLSpanElement {
  // Every step shows the same few buttons: copying a built one is cheaper than building it.
  if (!buttons || buttons.doc !== document) buttons = { doc: document, byKey: new Map() };
  const key = name + '\n' + label + '\n' + (className ?? '');
  let model = buttons.byKey.get(key);
  if (!model) {
    model = buildIconButton(name, label, className);
    if (buttons.byKey.size < MAX_BUTTON_MODELS) buttons.byKey.set(key, model);
  }
  const b = model.cloneNode(true) as HTMLSpanElement;
  wireIconButton(b);
  return b;
}

/**
 * Gives an icon button (one built here, or a copy of one) its keyboard handling. The keys reach
 * one listener per document: a page shows a handful of these buttons in every step.
 */
export function wireIconButton(b: HTMLElement): void {
  iconButtons.add(b);
  const doc = b.ownerDocument;
  if (keyListening.has(doc)) return;
  keyListening.add(doc);
  doc.addEventListener('keydown', onIconButtonKeyDown, true);
  doc.addEventListener('keyup', onIconButtonKeyUp, true);
}

const iconButtons = new ElementMark('icon button');
const keyListening = new WeakSet<Document>();

/** The icon buttons built so far, for this document, by icon, label and classes. */
let buttons: { doc: Document; byKey: Map<string, HTMLSpanElement> } | null = null;
const MAX_BUTTON_MODELS = 64;

function buildIconButton(name: string, label: string, className?: string): HTMLSpanElement {
  const b = document.createElement('span');
  b.setAttribute('role', 'button');
  b.setAttribute('tabindex', '0');
  b.setAttribute('aria-label', label);
  b.setAttribute('title', label);
  if (className) b.className = className;
  b.appendChild(icon(name));
  return b;
}

// Keys reach the focused element: an icon button when it is the event's target. A key acts only
// when both its press and its release happened on the same button: a release that arrives after
// the focus moved here (a dialog closed by the press hands the focus back to its opener) is not a
// press of this button.
const pressed = new WeakMap<Document, { target: EventTarget; key: string }>();

function onIconButtonKeyDown(e: KeyboardEvent): void {
  const doc = (e.currentTarget as Document | null) ?? document;
  if (!e.target || !iconButtons.has(e.target)) {
    pressed.delete(doc);
    return;
  }
  if (e.key === 'Enter' || e.key === ' ') {
    e.preventDefault();
    if (!e.repeat) pressed.set(doc, { target: e.target, key: e.key });
  }
}

function onIconButtonKeyUp(e: KeyboardEvent): void {
  const doc = (e.currentTarget as Document | null) ?? document;
  if (!e.target || !iconButtons.has(e.target)) return;
  if (e.key === 'Enter' || e.key === ' ') {
    e.preventDefault();
    const down = pressed.get(doc);
    pressed.delete(doc);
    if (down && down.target === e.target && down.key === e.key) (e.target as HTMLElement).click();
  }
}
