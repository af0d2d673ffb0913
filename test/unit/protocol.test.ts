/*
 * Loads protocol records, as JSON text, into a page and checks what the Protocol object and the
 * DOM look like afterwards. The cases go from the editable rule through the order in which panels
 * are built and records that fail to load, to releasing a protocol and navigating to another. They
 * share class-level state of Protocol and one services object, which the hooks reset around each
 * test. The counter `rendered` follows the Protocol.rendered event on the document and so tells
 * whether, and how often, a load got to its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../src/fields/index';
import { Protocol } from '../../src/protocol/protocol';
import type { ProtocolServices } from '../../src/protocol/services';
import { EDITING, hostElement, protocolRecord } from './protocol-test-kit';

/**
 * vi.mock calls are lifted above the imports, so what their factories use has to exist by then.
 * vi.hoisted is lifted as well, and the kit is imported dynamically inside it because the static
 * import has not run yet.
 */
const kit = await vi.hoisted(async () => {
  const k = await import('./protocol-test-kit');
  return { Data: k.makeData(), Dialog: k.makeDialog() };
});
// The real exports are spread first and only Data is replaced, so other exports of the module keep
// working.
vi.mock('../../src/data/data', async (orig) => ({ ...(await orig<object>()), Data: kit.Data }));
vi.mock('../../src/site/dialog', async (orig) => ({ ...(await orig<object>()), Dialog: kit.Dialog }));

const initStepEditor = Protocol.initStepEditor;
/** What the protocol objects of these tests are given: the panels a test asks for. */
const services: ProtocolServices = {};
let rendered: number;
/**
 * A named function, so that afterEach can remove the very listener that beforeEach added;
 * otherwise each test would count the events several times.
 */
const onRendered = () => rendered++;

beforeEach(() => {
  hostElement();
  Protocol.editorInitDone = false;
  // The replacement raises editorInitDone itself, because the flag belongs to the class and the
  // once-per-page test goes through several loads and two objects.
  Protocol.initStepEditor = vi.fn(() => {
    Protocol.editorInitDone = true;
  });
  // Tests hand over this same object, so panels set by one test would otherwise be built in the
  // next.
  services.panels = undefined;
  rendered = 0;
  document.addEventListener('Protocol.rendered', onRendered);
});

afterEach(() => {
  document.removeEventListener('Protocol.rendered', onRendered);
  Protocol.initStepEditor = initStepEditor;
  services.panels = undefined;
  vi.restoreAllMocks();
});

/** Panels that note what was built before them. */
function spyPanels() {
  // Returned while still empty; the panel constructors fill it during init, so its order is the
  // order of building.
  const seen: string[] = [];
  const make = (name: string) =>
    class {
      constructor(p: Protocol, elem: unknown) {
        // Taken down at construction time: a page or varManager still missing shows as false, and
        // rendered=0 proves that the notification had not gone out yet.
        seen.push(`${name}: varManager=${!!p.varManager} page=${!!p.page} rendered=${rendered} elem=${elem === undefined ? 'none' : 'given'}`);
      }
      create() {}
    };
  services.panels = { Header: make('header'), Comments: make('comments'), Attachments: make('attachments') };
  return seen;
}

describe('editable rule and editor set-up', () => {
  // Columns after the name: configuration, draft, expected editable, expected editor set-up.
  // Editing takes all three of update permission, forceReadOnly explicitly false and a draft;
  // leaving forceReadOnly out counts as read-only. The editor set-up follows the update permission
  // alone, so it also happens for a finalized or read-only protocol.
  it.each([
    ['the default configuration', {}, true, false, false],
    ['update granted, read-only off, a draft', EDITING, true, true, true],
    ['update granted, read-only off, finalized', EDITING, false, false, true],
    ['update granted but read-only on', { permissions: { update: true } }, true, false, true],
    ['read-only off without update', { forceReadOnly: false, permissions: { view: true, add: true, del: true } }, true, false, false],
    ['read-only off with an empty permissions record', { forceReadOnly: false, permissions: {} }, true, false, false],
  ])('%s', (_what, config, draft, editable, editorSetUp) => {
    const p = new Protocol(config, services).init(JSON.stringify(protocolRecord({ draft })));
    expect(p.editable).toBe(editable);
    expect(Protocol.initStepEditor).toHaveBeenCalledTimes(editorSetUp ? 1 : 0);
    expect(rendered).toBe(1);
  });

  it('sets the editor up once per page, whatever the number of loads', () => {
    const p = new Protocol(EDITING, services);
    p.init(JSON.stringify(protocolRecord()));
    p.init(JSON.stringify(protocolRecord()));
    new Protocol(EDITING, services).init(JSON.stringify(protocolRecord()));
    expect(Protocol.initStepEditor).toHaveBeenCalledTimes(1);
    expect(rendered).toBe(3);
  });

  it('a missing draft flag counts as not a draft, a missing name as an empty name', () => {
    // Taking the keys out of the record leaves them out of the JSON altogether. EDITING grants
    // everything else, so only the missing draft flag can make editable false.
    const { draft: _d, name: _n, ...rec } = protocolRecord();
    const p = new Protocol(EDITING, services).init(JSON.stringify(rec));
    expect(p.draft).toBe(false);
    expect(p.editable).toBe(false);
    expect(p.protName).toBe('');
  });
});

describe('load', () => {
  it('keeps the facts of the loaded version and builds the page in the host element', () => {
    const p = new Protocol({ protID: 1, protVersionID: 2 }, services);
    // The ids from the configuration hold until a record is loaded; init then replaces 1 and 2
    // with the record's 7 and 70.
    expect([p.protID, p.protVersionID]).toEqual([1, 2]);
    p.init(JSON.stringify(protocolRecord()));
    expect(p).toMatchObject({
      protID: 7,
      protVersionID: 70,
      protName: 'Miniprep',
      version: 3,
      draft: true,
      draftVersionID: 70,
      latestVersionID: 69,
      storageID: 'st-1',
      author: 'Ada',
      authorID: 5,
      isOwner: false,
    });
    expect(p.units?.getByID(52)?.unitName).toBe('none');
    const host = document.getElementById('protocol')!;
    expect(host.querySelector('.loadIndicator')).toBeNull();
    expect(Array.from(host.querySelectorAll('.pageBody > .step')).map((e) => e.getAttribute('data-stepid'))).toEqual(['1', '2', '3']);
  });

  it('the default configuration builds no header or comments, but the attachments, after the page and before the notification', () => {
    const seen = spyPanels();
    new Protocol(undefined, services).init(JSON.stringify(protocolRecord()));
    // All three panel classes are on offer here, so the single entry shows that the configuration,
    // not the services, leaves out header and comments.
    expect(seen).toEqual(['attachments: varManager=true page=true rendered=0 elem=none']);
    expect(document.querySelector('.pageheader, .protInfo')).toBeNull();
    expect(rendered).toBe(1);
  });

  it('with header and comments they come after the units and before the variable manager', () => {
    const seen = spyPanels();
    const headerElem = document.createElement('div');
    new Protocol({ includeHeaderAndComments: true, $headerElem: headerElem }, services).init(JSON.stringify(protocolRecord()));
    // varManager=false in the first two lines pins the order: header and comments are constructed
    // before fields and page exist, and only the header receives the element from the
    // configuration.
    expect(seen).toEqual([
      'header: varManager=false page=false rendered=0 elem=given',
      'comments: varManager=false page=false rendered=0 elem=none',
      'attachments: varManager=true page=true rendered=0 elem=none',
    ]);
  });

  it('with the page header it shows the title and information line', () => {
    new Protocol({ includeProtHeader: true }, services).init(JSON.stringify(protocolRecord()));
    expect(document.querySelector('.protName')?.textContent).toBe('Miniprep');
    expect(document.querySelector('.protVersionParent')?.textContent).toBe('Version: draft');
  });
});

describe('a record that cannot be loaded stops quietly', () => {
  type Case = [string, string, Record<string, unknown>];
  // Makes a table row from a complete record less one key, so nothing but that key can be what
  // stops the load.
  const without = (key: string, config = {}): Case => {
    const rec: Record<string, unknown> = { ...protocolRecord() };
    delete rec[key];
    return ['no ' + key, JSON.stringify(rec), config];
  };
  // The first text breaks in JSON parsing, while null and 42 parse but are no records. Categories
  // and labels are needed only with the page header, hence the configuration in their rows; the
  // test after this one covers the opposite case.
  it.each<Case>([
    ['not JSON', '{"protID": 1,', {}],
    ['JSON null', 'null', {}],
    ['a number', '42', {}],
    without('units'),
    without('steps'),
    without('vars'),
    without('categories', { includeProtHeader: true }),
    without('labels', { includeProtHeader: true }),
  ])('%s: the loading indicator stays, no notification, nothing shown to the user', (_what, text, config) => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const p = new Protocol(config, services);
    // init returns the object even when the load fails, so chained calls do not break.
    expect(p.init(text)).toBe(p);
    const host = document.getElementById('protocol')!;
    expect(host.children).toHaveLength(1);
    const indicator = host.firstElementChild as HTMLElement;
    expect(indicator.className).toBe('loadIndicator');
    expect(indicator.style.marginTop).toBe('100px');
    expect(indicator.querySelector('svg.icon-refresh.icon-spin')).not.toBeNull();
    expect(rendered).toBe(0);
    expect(p.page).toBeUndefined();
    expect(alert).not.toHaveBeenCalled();
  });

  it('without categories and labels but also without the page header, it loads', () => {
    const { categories: _c, labels: _l, ...rec } = protocolRecord();
    new Protocol(undefined, services).init(JSON.stringify(rec));
    expect(rendered).toBe(1);
  });
});

describe('deinit', () => {
  it('resets the ids, lets the page and fields go and leaves the host element as it is', () => {
    const rec = protocolRecord({
      vars: [{ varID: 9, varType: 'textfield', name: 'Field1', description: 'x', contents: '', quantityID: 52 }],
      steps: [{ stepID: 1, name: 'A', duration: 0, order: 1, contents: '<p>{{var:id(9)}}</p>' }],
    });
    const p = new Protocol(undefined, services).init(JSON.stringify(rec));
    // Fetched before deinit, since the variable manager is empty afterwards and could no longer
    // find it.
    const field = p.varManager!.getByID(9)!;
    expect(field.isAttached()).toBe(true);
    p.deinit();
    expect([p.protID, p.protVersionID, p.page]).toEqual([0, 0, undefined]);
    expect(field.isAttached()).toBe(false);
    expect(p.varManager!.getVars()).toEqual([]);
    expect(document.querySelector('.step')).not.toBeNull();
  });
});

describe('openProtocol', () => {
  const navigate = Protocol.navigate;
  const hook = Protocol.onBeforeOpenProtocol;
  let went: string[];
  beforeEach(() => {
    went = [];
    // Records the address instead of leaving the page.
    Protocol.navigate = (u) => went.push(u);
  });
  afterEach(() => {
    Protocol.navigate = navigate;
    Protocol.onBeforeOpenProtocol = hook;
    // Deleted rather than set to undefined, so that the row without a page-level isLoggedIn finds
    // no such global.
    delete (globalThis as { isLoggedIn?: unknown }).isLoggedIn;
  });

  it.each([
    ['no page-level isLoggedIn', undefined, '/members/protocol/?protID=12'],
    ['signed in', true, '/members/protocol/?protID=12'],
    ['signed out', false, '/protocols/#!protocol=12'],
  ])('%s goes to %s', (_what, loggedIn, url) => {
    if (loggedIn !== undefined) (globalThis as { isLoggedIn?: unknown }).isLoggedIn = loggedIn;
    Protocol.openProtocol('any name', 12);
    expect(went).toEqual([url]);
  });

  it('a hook that answers false stops the navigation and is asked with the id', () => {
    const asked: number[] = [];
    // The comma expression notes the id and then answers false, the answer that refuses.
    Protocol.onBeforeOpenProtocol = (id) => (asked.push(id), false);
    Protocol.openProtocol('x', 12);
    expect(asked).toEqual([12]);
    expect(went).toEqual([]);
  });
});
