// Cleaning of stored markup (step contents and any other markup from the server) before it
// enters the page or the editor. A protocol's author writes it, every reader's device shows it,
// and the phone page holds a native bridge: nothing in it may run.
//
// Kept: formatting, tables, images, figures, links, classes, inline styles, data- attributes.
// Dropped: scripts, event-handler attributes, javascript: (and other non-web) addresses, frames,
// embedded objects, inline SVG and MathML (pictures are <img>; a stored drawing is pasted debris
// that only leaves an empty box), and forms with their controls (the text in a form stays). Links
// that open a new window also get rel="noopener noreferrer".
import DOMPurify from 'dompurify';

type Purifier = ReturnType<typeof DOMPurify>;

const FORBID_TAGS = ['script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'form', 'base', 'meta', 'link', 'noscript', 'svg', 'math'];
/**
 * The controls of a removed form would stay behind as boxes that look like fields but belong to
 * nothing: the page's own fields are rebuilt from their records, never taken from stored controls.
 */
const FORM_CONTROLS = 'input, button, select, textarea, datalist, output';
const FORBID_ATTR = ['action', 'formaction', 'srcdoc'];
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

/** Puts cleaned markup into an element, replacing what it held. */
export function setSanitizedHTML(target: Element, markup: string | null | undefined): void {
  if (markup === null || markup === undefined || markup === '') {
    target.replaceChildren();
    return;
  }
  target.replaceChildren(get().nodes.sanitize(String(markup)) as unknown as DocumentFragment);
}
