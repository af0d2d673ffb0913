// Cleaning of stored markup (step contents and any other markup from the server) before it
// enters the page or the editor. A protocol's author writes it, every reader's device shows it,
// and the phone page holds a native bridge: nothing in it may run, and nothing in it may stand in
// for a name the page reads.
//
// One cleaner, DOMPurify, configured from the rules below. They are data, written once: a rule
// is added here and nowhere else. Markup the cleaner would give back unchanged, as an editor
// writes it, is parsed the way the cleaner parses it and judged by the cleaner node by node, but
// not walked by it (`parsedIfClean`): the cleaner's walk costs several times the parse. Before
// either, nesting deeper than any editor writes is flattened (markup-depth.ts), so that no stored
// contents take the parser longer than in proportion to their size.
import DOMPurify from 'dompurify';
import { flattenedMarkup } from './markup-depth';

/**
 * What stored markup may not hold. Formatting, tables, images, figures, links, classes, inline
 * styles and data- attributes stay.
 */
export const RULES = {
  /** Elements that go; the text inside them stays. */
  elements: [
    // Running or loading something else: scripts, frames, embedded objects, page-wide settings.
    'script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'portal', 'base', 'meta', 'link', 'noscript',
    // Forms post to anywhere.
    'form',
    // Inline SVG and MathML: pictures are <img>; a stored drawing is pasted debris that only
    // leaves an empty box.
    'svg', 'math',
  ],
  /**
   * Elements that go with everything inside them. A style sheet in one step's contents would
   * restyle the whole page; a template is inert markup the cleaner never looks into; raw-text
   * containers hold markup as text. Form controls go wherever they stand: they would look like
   * fields but belong to nothing, since the page's own fields are rebuilt from their records.
   */
  elementsWithContents: [
    'style', 'template', 'title', 'noembed', 'noframes', 'xmp', 'plaintext',
    'input', 'button', 'select', 'textarea', 'datalist', 'output', 'option', 'optgroup',
  ],
  /**
   * Attributes that go. Event handlers always go. Besides: addresses a form would post to, frame
   * contents, `ping` (reports every click to another address), `autofocus` (takes the keyboard on
   * load), editable contents, access keys, a referrer policy that sends the page's address along,
   * form overrides, and making a built-in element a custom one.
   */
  attributes: [
    'action', 'formaction', 'formtarget', 'formmethod', 'formenctype', 'formnovalidate', 'srcdoc', 'ping', 'autofocus',
    'contenteditable', 'accesskey', 'referrerpolicy', 'is',
  ],
  /**
   * Beginnings of attribute names that go. The editor keeps its own state in `data-mce-`
   * attributes and writes some of them back as real ones on saving (`data-mce-href` becomes the
   * link's address): stored ones would pass for the editor's and skip the cleaner.
   */
  attributePrefixes: ['data-mce-'],
  /** Link targets that open a new window; such a link also gets rel="noopener noreferrer". */
  newWindow: /^_(blank|new)$/i,
} as const;

/**
 * Ids and names that stored markup may not carry, because an element with them would stand in
 * for a page-level name that the module or the site reads (an element with an id or name becomes
 * a property of the window), or be found instead of an element the module looks up by id.
 * Names the document or a form already has are dropped by the cleaner itself.
 */
export const RESERVED_NAMES = {
  /** Page-level names the module, its entries or the demo site's pages read. */
  pageNames: [
    'isLoggedIn', 'apiToken', 'sesID', 'userID', 'isNumber', 'addCharMapActivator', 'Debuglog', 'LabBrowser',
    'android', 'prot', 'protFinishedLoading', 'BrowserChosenSamples', 'BrowserChosenLocation',
  ],
  /**
   * The page-level names the library's page script installs, each only where the page has none:
   * an element of that name would keep it out.
   */
  installedNames: [
    'Protocol', 'Dialog', 'Helper', 'pop',
    'InventoryBrowserOpen', 'InventoryBrowserOpenForLocation', '_getMiniBrowserUrl', 'InventoryBrowserClose',
    'htmlEncode', 'escapeHTML', 'isNumeric', 'IsNumeric', 'isInteger', 'trim', 'isNullOrEmpty', 'IsNullOrEmpty', 'IsDefined', 'IsUndefined',
    'FixKommaValue', 'toBarcode', 'validateEmail', 'isValidEmail', 'UniqueArray', 'RemoveItemFromArray',
    'ShowHelp', 'ShowOldHelp', 'tooltipShow', 'tooltipHide', 'tooltipShowBig', 'tooltipHideBig', 'showNotice', 'showCookieNotice', 'setCookieNotice',
    'ieInnerHTML', 'DoAjax', 'ajaxPost', 'apiPost', 'fieldValue', 'collectElements', 'formElementParamString', 'GeneratePager', 'Pagination',
    'getURLParameter', 'getUrlParam', 'request', 'anchor', 'hasAnchor', 'delayTimer', 'open_in_new_window', 'showSampleLink', 'gotoSample',
    'getComboText', 'getComboValue', 'setComboValue', 'fSelectFillNumbers', 'doShow', 'doHide',
  ],
  /** Ids the module and the demo site's pages look up. */
  ids: [
    'protocol', 'protHeader', 'protComments', 'protAttachments', '_TamsorDialog', '_protSampleViewer', '_protSampleViewerIFrame',
    'formExportPDF', 'openNewWindowLink', 'popupTitle', 'sampleBrowserIFrame', 'catCombo', 'stepNewDuration',
    'newFieldDesc', 'newFieldDescError', 'editFieldDefaultValue', 'editFieldDefaultValueError', 'editDataSet', 'editDataSetError',
    'editComboValues', 'editComboValuesError', 'editDateDefaultValue', 'editDateDefaultValueError',
    'editCheckBoxDefaultChecked', 'editCheckBoxValueChecked', 'editCheckBoxValueNotChecked',
    'editFieldColumns', 'editFieldColumnsError', 'editFieldRows', 'editFieldRowsError',
    'content', 'notice', 'btnDevice', 'attached-files', 'attachmentsContainer', 'btnProtUploadFile', 'progress_bar', 'postnewcomment', 'addCommentLink',
    'popupSpinner', '_helperToasts', 'ts_tooltip', 'ts_tooltiptext', 'ts_tooltipbig', 'ts_tooltipbigtext',
    'protChooser', '_protChooserContent', 'filterCategory', 'filterScope', 'protocolFilterSearch',
    'phone', 'renderedAnswer', 'bridgeCalls', 'plainHTML', 'plainPreview', 'plainSource', 'btnRendered', 'btnPlainHTML',
    'chooserMessage', 'btnChoose', 'btnChooseProtocol', 'phoneMessage',
    'compareView', 'compareFrom', 'compareTo', 'compareChangesTitle',
  ],
  /**
   * Page-level names of the libraries we load (the cleaner, the drag reordering, the date library
   * and the formula parser, where a page loads them as scripts), and the ids of the upload
   * fallback's window and button.
   */
  libraryNames: [
    'DOMPurify', 'Sortable', 'dayjs', 'dayjs_plugin_customParseFormat', 'dayjs_plugin_utc', 'jsep', '_ie8UploadWindow', '_IE8UploadButton',
  ],
  /**
   * The editor's page-level names: the editor is loaded as a page script and found by its name.
   * The phone page never loads it (and carries no mention of it), so nothing there reads them.
   */
  editorNames: __PHONE__ ? [] : ['tinymce', 'tinyMCE', 'tinyMCEPreInit'],
  /** Beginnings of the ids the module and the editor give their own elements (steps, their parts, comments, the caret). */
  idPrefixes: ['stepID_', 'stepHeader_', 'stepInformation_', 'comment_', '_prot', '_Tamsor', '_helper', '_mce_', 'mce_'],
} as const;

const reserved = new Set<string>([
  ...RESERVED_NAMES.pageNames,
  ...RESERVED_NAMES.installedNames,
  ...RESERVED_NAMES.ids,
  ...RESERVED_NAMES.libraryNames,
  ...RESERVED_NAMES.editorNames,
]);

/** Whether an id or name from stored markup would stand in for one the page reads. */
export function isReservedName(value: string): boolean {
  return reserved.has(value) || RESERVED_NAMES.idPrefixes.some((p) => value.startsWith(p));
}

type Purifier = ReturnType<typeof DOMPurify>;

/** The cleaner of one window, and what judging markup without it needs. */
interface Cleaner {
  win: Window;
  purify: Purifier;
  /** The body of a document that runs and loads nothing, parsed in the cleaner's mode (quirks). */
  inert: HTMLElement;
  /** Whether the cleaner keeps an element of this name, as asked of it once. */
  keeps: Map<string, boolean>;
}

let cleaner: Cleaner | undefined;

/** Whether an attribute of this name goes by the beginning of its name. */
function isDroppedByPrefix(name: string): boolean {
  return RULES.attributePrefixes.some((p) => name.startsWith(p));
}

/**
 * What the cleaner does to an element once it has checked its attributes: attributes dropped by
 * the beginning of their name go, so do reserved ids and names, and a new-window link gets its rel.
 */
function finishAttributes(node: Node): void {
  // Most elements of step contents are left no attribute at all (paragraphs, rows, cells): asking
  // that once spares them the three attribute reads, about half of this hook's time.
  if (!(node instanceof Element) || !node.hasAttributes()) return;
  const attributes = node.attributes;
  for (let i = attributes.length - 1; i >= 0; i--) {
    if (isDroppedByPrefix(attributes[i].name)) node.removeAttribute(attributes[i].name);
  }
  for (const attr of ['id', 'name']) {
    const value = node.getAttribute(attr);
    if (value !== null && isReservedName(value)) node.removeAttribute(attr);
  }
  if (node.tagName === 'A' && RULES.newWindow.test(node.getAttribute('target') ?? '')) {
    node.setAttribute('rel', 'noopener noreferrer');
  }
}

function make(): Purifier {
  const p = DOMPurify(window);
  // Reserved ids and names are taken off once the cleaner has checked the element's attributes,
  // not by a hook on each attribute: such a hook makes the cleaner copy its whole allow list at
  // every call, about a tenth of cleaning a step.
  p.addHook('afterSanitizeAttributes', finishAttributes);
  // Set once: a configuration given with each call is read anew each time.
  p.setConfig({
    FORBID_TAGS: [...RULES.elements, ...RULES.elementsWithContents],
    ADD_FORBID_CONTENTS: [...RULES.elementsWithContents],
    FORBID_ATTR: [...RULES.attributes],
    ADD_ATTR: ['target'],
    ALLOW_DATA_ATTR: true,
    ALLOW_UNKNOWN_PROTOCOLS: false,
    RETURN_DOM_FRAGMENT: true,
  });
  return p;
}

function get(): Cleaner {
  // An own instance per window, with our hooks, so that other users of DOMPurify are not affected.
  if (!cleaner || cleaner.win !== window) {
    const inert = new DOMParser().parseFromString('', 'text/html').body;
    cleaner = { win: window, purify: make(), inert, keeps: new Map() };
  }
  return cleaner;
}

const HTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';

/**
 * Markup that may parse otherwise as a whole document, as the cleaner parses it, than as the
 * contents of a body. Until its first text or element of a body, a document drops blanks (also
 * written as references), control characters, end tags and comments, and reads `<html>` and
 * `<head>`, where a body keeps or ignores them; a frame set makes a document without a body.
 * Markup that begins with the start tag of another element or with a character of text parses
 * the same both ways.
 */
const PARSES_OTHERWISE = /^(?:[\s\0-\x20&]|<(?![a-z])|<(?:html|head)[\s/>])|<frameset/i;

/**
 * Elements that a whole document puts into its head when they come first, out of the cleaner's
 * sight; in a body they stay where they stand. Markup with one of them is left to the cleaner.
 */
const HEAD_ELEMENTS = new Set(['base', 'basefont', 'bgsound', 'link', 'meta', 'noframes', 'noscript', 'script', 'style', 'template', 'title']);

/** Whether the cleaner keeps an (empty) element of this name where stored markup puts it. */
function keepsElement(c: Cleaner, name: string): boolean {
  let keeps = c.keeps.get(name);
  if (keeps === undefined) {
    keeps = false;
    if (!HEAD_ELEMENTS.has(name)) {
      try {
        const probe = c.inert.ownerDocument.createElement(name);
        const out = c.purify.sanitize(probe) as unknown as DocumentFragment | null;
        keeps = out?.childNodes.length === 1 && out.firstChild!.nodeName === probe.nodeName;
      } catch {
        // A name only the parser accepts: the cleaner judges the markup itself.
      }
    }
    c.keeps.set(name, keeps);
  }
  return keeps;
}

/** Whether the cleaner leaves every attribute of the element as it is. */
function keepsAttributes(c: Cleaner, e: Element): boolean {
  const attributes = e.attributes;
  for (let i = 0; i < attributes.length; i++) {
    const { name, value, namespaceURI } = attributes[i];
    // The cleaner trims every value but that of `value`, and writes it back when that changed it.
    if (namespaceURI !== null || (name !== 'value' && value !== value.trim()) || isDroppedByPrefix(name)) return false;
    if (!c.purify.isValidAttribute(e.localName, name, value)) return false;
  }
  return true;
}

/**
 * The markup's nodes, parsed as the cleaner parses it, if the cleaner would give them back as
 * they are (our own finishing of ids, names and links aside, which is applied here too); null
 * when it would change anything, and then only the cleaner's answer counts. The cleaner itself
 * judges each element and attribute; comments and foreign (SVG, MathML) elements always go to it.
 */
export function parsedIfClean(markup: string): DocumentFragment | null {
  return judged(flattenedMarkup(markup));
}

function judged(markup: string): DocumentFragment | null {
  const c = get();
  if (PARSES_OTHERWISE.test(markup)) return null;
  const body = c.inert;
  body.innerHTML = markup;
  const finish: Element[] = [];
  const walker = body.ownerDocument.createTreeWalker(
    body,
    NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_COMMENT | NodeFilter.SHOW_PROCESSING_INSTRUCTION | NodeFilter.SHOW_CDATA_SECTION,
  );
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const e = n as Element;
    const attributes = n.nodeType === 1 && e.hasAttributes();
    if (n.nodeType !== 1 || e.namespaceURI !== HTML_NAMESPACE || !keepsElement(c, e.localName) || (attributes && !keepsAttributes(c, e))) {
      body.replaceChildren();
      return null;
    }
    if (attributes) finish.push(e);
  }
  for (const e of finish) finishAttributes(e);
  const nodes = body.ownerDocument.createDocumentFragment();
  nodes.append(...body.childNodes);
  return nodes;
}

/**
 * The cleaner's own answer for the markup, from walking it whatever it holds: what markup that
 * needs cleaning gets, and what `parsedIfClean` is held against.
 */
export function walkedNodes(markup: string): DocumentFragment | null {
  return walked(flattenedMarkup(markup));
}

function walked(markup: string): DocumentFragment | null {
  return get().purify.sanitize(markup) as unknown as DocumentFragment | null;
}

/** The markup's nodes as the cleaner leaves them, by whichever way gives them. */
function cleanedNodes(markup: string): DocumentFragment | null {
  const text = flattenedMarkup(String(markup));
  return judged(text) ?? walked(text);
}

/**
 * The markup as the cleaner leaves it, written out again: what an editor saves is sent as this,
 * so that nothing the editor itself writes (its own attributes made real ones) is stored uncleaned.
 */
export function sanitizedMarkup(markup: string): string {
  // An element of the inert document: pictures in it are not fetched.
  const holder = get().inert.ownerDocument.createElement('div');
  const cleaned = cleanedNodes(markup);
  if (cleaned) holder.append(cleaned);
  return holder.innerHTML;
}

/** Puts cleaned markup into an element, replacing what it held. */
export function setSanitizedHTML(target: Element, markup: string | null | undefined): void {
  if (markup === null || markup === undefined || markup === '') {
    target.replaceChildren();
    return;
  }
  // The cleaned nodes themselves, so that the markup is parsed once, not again by the page.
  // Markup that parses to a frame set has no body, and the cleaner returns nothing for it rather
  // than an empty fragment: the element is then left empty, not given the text "null".
  const cleaned = cleanedNodes(markup);
  if (cleaned) target.replaceChildren(cleaned);
  else target.replaceChildren();
}
