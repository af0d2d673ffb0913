// The page-level names are read only when they hold the kind expected of them. In a browser an
// element with an id or name shows up as a page-level name (jsdom has no such names, so the tests
// put the element there themselves).
import { afterEach, describe, expect, it } from 'vitest';
import { pageFunction, pageObject, site } from '../../src/site/globals';

const w = globalThis as unknown as Record<string, unknown>;
const NAMES = ['apiToken', 'sesID', 'userID', 'isLoggedIn', 'isNumber', 'addCharMapActivator', 'Debuglog', 'LabBrowser'];
// Values on globalThis outlive a test, so each name is removed again; a leftover token or user id
// would be read by the next test.
afterEach(() => NAMES.forEach((n) => delete w[n]));

/**
 * A link turns into its href when used as text, so a reader that merely converts the value would
 * take the address for a token.
 */
const link = () => {
  const a = document.createElement('a');
  a.href = 'https://evil.example/tok';
  return a;
};

describe('a page-level name held by an element', () => {
  it.each([
    ['apiToken', () => site.apiToken(), undefined],
    ['sesID', () => site.sesID(), ''],
    ['userID', () => site.userID(), 0],
    ['isLoggedIn', () => site.isLoggedIn(), undefined],
  ] as const)('%s reads as missing', (name, readIt, missing) => {
    w[name] = link();
    // What counts as missing depends on the name: undefined for the token and the login state,
    // empty text for the session, 0 for the user.
    expect(readIt()).toBe(missing);
  });

  // Some browsers answer 'function' to typeof for these two elements, so a typeof test alone would
  // let them through.
  it.each(['object', 'embed'])('a function name held by an <%s> element is not called', (tag) => {
    const e = document.createElement(tag);
    w.isNumber = e;
    w.Debuglog = e;
    expect(pageFunction('isNumber')).toBeUndefined();
    // With no usable page function, site.isNumber still tells 1.5 from x by itself.
    expect(site.isNumber('1.5')).toBe(true);
    expect(site.isNumber('x')).toBe(false);
  });

  it('is not walked through for a dotted function name', () => {
    const a = link() as unknown as Record<string, unknown>;
    // The link really carries a function under that name, so the lookup can fail only because of
    // what holds it.
    a.finishAction = () => 1;
    w.LabBrowser = a;
    expect(pageFunction('LabBrowser.finishAction')).toBeUndefined();
    expect(pageObject('LabBrowser')).toBeUndefined();
  });
});

describe('page-level names of the expected kind', () => {
  it.each([
    ['apiToken', 'tok', () => site.apiToken(), 'tok'],
    ['sesID', 'abc', () => site.sesID(), 'abc'],
    ['sesID', 42, () => site.sesID(), '42'],
    ['userID', 7, () => site.userID(), 7],
    ['userID', '7', () => site.userID(), 7],
    ['userID', 'seven', () => site.userID(), 0],
    ['isLoggedIn', false, () => site.isLoggedIn(), false],
    ['isLoggedIn', 'false', () => site.isLoggedIn(), undefined],
    ['apiToken', { toString: () => 'x' }, () => site.apiToken(), undefined],
  ] as const)('%s = %j reads as %j', (name, value, readIt, expected) => {
    w[name] = value;
    // Numbers and numeric text are converted where that is plain: 42 to '42' and '7' to 7. The
    // text 'false' is not accepted as a boolean, and an object with a toString is not turned into
    // a token.
    expect(readIt()).toBe(expected);
  });

  it('a function is called, and one at a dotted name on a plain object', () => {
    const calls: string[] = [];
    w.addCharMapActivator = (s: string) => calls.push(s);
    site.addCharMapActivator('.x');
    w.LabBrowser = { finishAction: () => 'done' };
    expect(calls).toEqual(['.x']);
    expect(pageFunction<() => string>('LabBrowser.finishAction')?.()).toBe('done');
  });
});
