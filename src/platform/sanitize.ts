// Cleaning of stored markup (step contents and any other markup from the server) before it
// enters the page or the editor. A protocol's author writes it, every reader's device shows it,
// and the phone page holds a native bridge: nothing in it may run.
//
// Two cleaners apply the same rules: DOMPurify everywhere, and, for markup going into the page as
// nodes, the browser's own HTML sanitizer where the browser has one. Walking every node in script
// made cleaning the largest single cost of showing a long protocol; the browser's cleaner does the
// same walk at a tenth of the cost. It always drops what can run script; the rules it does not
// know (addresses, forms, names that would shadow the page's own) are applied to its output before
// that enters the page, and it is only used after it has proved on a sample that it honours the
// rest.
//
// Kept: formatting, tables, images, figures, links, classes, inline styles, data- attributes.
// Dropped: scripts, style sheets, event-handler attributes, javascript: (and other non-web) addresses, frames,
// embedded objects, inline SVG and MathML (pictures are <img>; a stored drawing is pasted debris
// that only leaves an empty box), and forms with their controls (the text in a form stays). Links
// that open a new window also get rel="noopener noreferrer".
import DOMPurify from 'dompurify';

type Purifier = ReturnType<typeof DOMPurify>;

// A style sheet in one step's contents would restyle the whole page; inline styles stay.
const FORBID_TAGS = ['script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'form', 'base', 'meta', 'link', 'noscript', 'style', 'svg', 'math'];
/**
 * The controls of a removed form would stay behind as boxes that look like fields but belong to
 * nothing: the page's own fields are rebuilt from their records, never taken from stored controls.
 */
const FORM_CONTROLS = 'input, button, select, textarea, datalist, output';
// `ping` reports every click on a link to another address; `autofocus` takes the keyboard on load.
const FORBID_ATTR = ['action', 'formaction', 'srcdoc', 'ping', 'autofocus'];
const NEW_WINDOW = /^_(blank|new)$/i;

const CONFIG = {
  FORBID_TAGS,
  FORBID_ATTR,
  ADD_ATTR: ['target'],
  ALLOW_DATA_ATTR: true,
  ALLOW_UNKNOWN_PROTOCOLS: false,
};

interface Purifiers {
  win: Window;
  /** Gives the cleaned markup as text. */
  text: Purifier;
  /** Gives the cleaned nodes themselves, so the markup is parsed once, not again by the page. */
  nodes: Purifier;
}

let purifiers: Purifiers | undefined;

function make(config: Record<string, unknown>): Purifier {
  const p = DOMPurify(window);
  p.addHook('uponSanitizeElement', (node, data) => {
    if (data.tagName === 'form' && node instanceof Element) node.querySelectorAll(FORM_CONTROLS).forEach((c) => c.remove());
  });
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node instanceof Element && node.tagName === 'A' && NEW_WINDOW.test(node.getAttribute('target') ?? '')) {
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  // Set once: a configuration given with each call is read anew each time.
  p.setConfig(config);
  return p;
}

function get(): Purifiers {
  // Own instances per window, with our hooks, so that other users of DOMPurify are not affected.
  if (!purifiers || purifiers.win !== window) {
    purifiers = { win: window, text: make(CONFIG), nodes: make({ ...CONFIG, RETURN_DOM_FRAGMENT: true }) };
  }
  return purifiers;
}

/** The cleaned markup, as text. */
export function sanitizeHTML(markup: string | null | undefined): string {
  if (markup === null || markup === undefined || markup === '') return '';
  return get().text.sanitize(String(markup)) as unknown as string;
}

// ---------------------------------------------------------------------------------------------
// The browser's sanitizer

const SVG_NS = 'http://www.w3.org/2000/svg';
const MATHML_NS = 'http://www.w3.org/1998/Math/MathML';

/**
 * What DOMPurify's own lists leave out beyond ours, and the browser's cleaner would keep: inert or
 * raw-text containers, and attributes that make
 * contents editable, take keys, send the page's address along or make a built-in element custom.
 */
const NATIVE_ONLY_TAGS = ['template', 'portal', 'title', 'noembed', 'noframes', 'xmp', 'plaintext'];
const NATIVE_ONLY_ATTR = ['contenteditable', 'accesskey', 'referrerpolicy', 'formtarget', 'formmethod', 'formenctype', 'formnovalidate', 'is'];

const NATIVE_CONFIG = {
  // Forms stay for now: their controls go with them, which needs the form to tell them apart.
  removeElements: [
    ...FORBID_TAGS.filter((t) => t !== 'svg' && t !== 'math' && t !== 'form'),
    ...NATIVE_ONLY_TAGS,
    { name: 'svg', namespace: SVG_NS },
    { name: 'math', namespace: MATHML_NS },
  ],
  removeAttributes: [...FORBID_ATTR, ...NATIVE_ONLY_ATTR],
};

/** Addresses of the schemes allowed, or without a scheme (the rule DOMPurify applies). */
const ALLOWED_URI = /^(?:(?:(?:f|ht)tps?|mailto|tel|callto|sms|cid|xmpp|matrix):|[^a-z]|[a-z+.-]+(?:[^a-z+.:-]|$))/i;
/** What the address parser skips, so that "jav&#x09;ascript:" is read as the scheme it is. */
// eslint-disable-next-line no-control-regex
const URI_WHITESPACE = /[\u0000-\u0020\u00A0\u1680\u180E\u2000-\u2029\u205F\u3000]/g;
const URI_ATTRS = ['href', 'src', 'srcset', 'action', 'formaction', 'poster', 'background', 'cite', 'ping', 'data', 'xlink:href'];
const URI_SELECTOR = URI_ATTRS.map((a) => '[' + a.replace(':', '\\:') + ']').join(',');
/** Elements whose source may be an embedded data: address (pictures and media). */
const DATA_URI_TAGS = new Set(['IMG', 'AUDIO', 'VIDEO', 'SOURCE', 'TRACK']);

/** A sample of every rule the browser's cleaner must honour before it is trusted with contents. */
const PROBE =
  '<script>x</script><iframe></iframe><object></object><embed><base href="/"><meta name="x"><link rel="x"><noscript>n</noscript>' +
  '<svg><g></g></svg><math><mi>x</mi></math><img src="x" onerror="x"><a href="javascript:x" formaction="x">a</a><form action="x"></form>';

interface NativeSanitizer {
  setHTML(target: Element, markup: string): void;
}

let native: { win: Window; cleaner: NativeSanitizer | null } | undefined;

function nativeSanitizer(): NativeSanitizer | null {
  if (native && native.win === window) return native.cleaner;
  native = { win: window, cleaner: null };
  const w = window as unknown as { Sanitizer?: new (config: unknown) => unknown };
  const proto = Element.prototype as unknown as { setHTML?: (markup: string, options: unknown) => void };
  if (typeof w.Sanitizer !== 'function' || typeof proto.setHTML !== 'function') return null;
  try {
    const sanitizer = new w.Sanitizer(NATIVE_CONFIG);
    const cleaner: NativeSanitizer = {
      setHTML: (target, markup) => (target as unknown as Required<typeof proto>).setHTML(markup, { sanitizer }),
    };
    const probe = document.implementation.createHTMLDocument('').createElement('div');
    cleaner.setHTML(probe, PROBE);
    const survived = probe.querySelector('script, iframe, object, embed, base, meta, link, noscript, [onerror], [formaction], [href^="javascript"]');
    const foreign = Array.from(probe.getElementsByTagName('*')).some((e) => e.namespaceURI !== 'http://www.w3.org/1999/xhtml');
    if (!survived && !foreign && probe.querySelector('form:not([action])') && probe.querySelector('img:not([onerror])')) native.cleaner = cleaner;
  } catch {
    // A sanitizer of another shape: DOMPurify does the job.
  }
  return native.cleaner;
}

/** Element names that would shadow properties of the page's document or of a form. */
let clobberCheck: { doc: Document; form: HTMLFormElement } | null = null;
function shadowsThePage(name: string): boolean {
  if (!clobberCheck || clobberCheck.doc !== document) clobberCheck = { doc: document, form: document.createElement('form') };
  return name in clobberCheck.doc || name in clobberCheck.form;
}

/** The rules of ours that the browser's cleaner does not know, applied to what it kept. */
function applyOwnRules(root: Element): void {
  for (const form of Array.from(root.getElementsByTagName('form'))) {
    form.querySelectorAll(FORM_CONTROLS).forEach((c) => c.remove());
    form.replaceWith(...Array.from(form.childNodes));
  }
  root.querySelectorAll(URI_SELECTOR).forEach((e) => {
    for (const name of URI_ATTRS) {
      const value = e.getAttribute(name);
      if (value === null) continue;
      const v = value.replace(URI_WHITESPACE, '');
      const dataSource = (name === 'src' || name === 'href' || name === 'xlink:href') && DATA_URI_TAGS.has(e.tagName) && /^data:/i.test(v);
      if (!ALLOWED_URI.test(v) && !dataSource) e.removeAttribute(name);
    }
  });
  root.querySelectorAll('[id], [name]').forEach((e) => {
    for (const name of ['id', 'name']) {
      const value = e.getAttribute(name);
      if (value !== null && shadowsThePage(value)) e.removeAttribute(name);
    }
  });
  root.querySelectorAll('a[target]').forEach((a) => {
    if (NEW_WINDOW.test(a.getAttribute('target') ?? '')) a.setAttribute('rel', 'noopener noreferrer');
  });
}

/** Puts cleaned markup into an element, replacing what it held. */
export function setSanitizedHTML(target: Element, markup: string | null | undefined): void {
  if (markup === null || markup === undefined || markup === '') {
    target.replaceChildren();
    return;
  }
  const cleaner = nativeSanitizer();
  if (!cleaner) {
    target.replaceChildren(get().nodes.sanitize(String(markup)) as unknown as DocumentFragment);
    return;
  }
  if (!target.isConnected) {
    // Outside the page, as a step being built is: nothing is shown, no name shadows the page, and
    // no address that our rules drop is one a picture could be fetched from.
    cleaner.setHTML(target, String(markup));
    applyOwnRules(target);
    return;
  }
  // Cleaned in a document that shows nothing, so that names are checked before they are in the page.
  const holder = inertDocument().createElement('div');
  cleaner.setHTML(holder, String(markup));
  applyOwnRules(holder);
  const nodes = document.createDocumentFragment();
  nodes.append(...Array.from(holder.childNodes));
  target.replaceChildren(nodes);
}

/** A document that shows nothing and loads nothing, where cleaned nodes wait before entering the page. */
let inert: { win: Window; doc: Document } | undefined;
function inertDocument(): Document {
  if (!inert || inert.win !== window) inert = { win: window, doc: document.implementation.createHTMLDocument('') };
  return inert.doc;
}
