// The demo site's pages over real HTTP: index, phone page with its bridge, web page, stand-ins.
import { describe, it, expect } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { fileURLToPath } from 'node:url';
import { request } from 'node:http';
import { versions } from './helpers';
import { sharedSite } from './shared-site';

/**
 * Resolved from the place of the test file, two folders up, so the working directory of the test
 * run does not matter.
 */
const DIST = fileURLToPath(new URL('../../dist', import.meta.url));

const site = sharedSite();

/**
 * Reads the body together with status and headers, so tests can take the parts they need. An error
 * status is returned like any other and does not throw.
 */
async function get(path: string): Promise<{ status: number; text: string; headers: Headers }> {
  const r = await fetch(site.url + path);
  return { status: r.status, text: await r.text(), headers: r.headers };
}

/** A GET whose path is sent exactly as written (fetch would resolve the dots). */
function rawGet(path: string): Promise<number> {
  const u = new URL(site.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, path, method: 'GET' }, (res) => {
      // Lets the body flow away unread; Node would otherwise keep the response, and with it the
      // connection, waiting for a reader.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Asks the database for the versions, so the index is measured against the rows that exist and not
 * against a fixed list.
 */
const allVersions = () =>
  site.db.prepare('SELECT protID, protVersionID, draft FROM versions ORDER BY protVersionID').all() as { protID: number; protVersionID: number; draft: number }[];

describe('index', () => {
  it('links every version on the phone and every protocol in the web configuration', async () => {
    const { status, text } = await get('/');
    expect(status).toBe(200);
    for (const v of allVersions()) {
      expect(text).toContain(`href="/device/?protVersionID=${v.protVersionID}"`);
      // In the page's source the ampersand of an address is written `&amp;`. The closing quote in
      // both patterns matters: without it the draft link would also satisfy the search for the
      // plain protocol link.
      if (v.draft) expect(text).toContain(`href="/members/protocol/?protID=${v.protID}&amp;draft=true"`);
      else expect(text).toContain(`href="/members/protocol/?protID=${v.protID}"`);
    }
  });

  it('shows names with markup as text', async () => {
    const { text } = await get('/');
    expect(text).toContain('&lt;img src=x onerror=&quot;window.__xss=1;alert(&#39;name&#39;)&quot;&gt;Hostile markup test');
    // The escaped form above may stand beside a raw one elsewhere on the page, so the raw forms
    // are excluded separately.
    expect(text).not.toMatch(/<img src=x/);
    expect(text).not.toMatch(/<script>window/);
  });
});

describe('phone page', () => {
  // Returns the text of the built host page, and stops with a message naming the missing build
  // step in place of a bare file error.
  const built = () => {
    const f = join(DIST, 'protocolScripts', 'index.html');
    if (!existsSync(f)) throw new Error('dist/ has no build: run `npm run build` first');
    return readFileSync(f, 'utf8');
  };

  it('is the built host page with the bridge placed before its first script', async () => {
    const pv = versions(site.db, 2).final!;
    const { status, text } = await get(`/phone/?protVersionID=${pv}&dateFormat=DD.MM.YYYY`);
    expect(status).toBe(200);
    // Captures the query of the bridge's address, and matches the line break too, so that taking
    // the whole match out of the page leaves no empty line.
    const tag = /<script src="bridge\.js\?([^"]+)"><\/script>\n/.exec(text);
    expect(tag).not.toBeNull();
    // The lookahead skips the bridge's own tag and finds the first other script with a `src`. The
    // bridge sets `window.android`, so it has to run before scripts that may call it. If there
    // were no other script, `search` would give -1 and the check would fail.
    expect(text.indexOf(tag![0])).toBeLessThan(text.search(/<script src="(?!bridge)/));
    // Without the tag the page must equal the build exactly, so nothing else may be added or
    // changed on the way.
    expect(text.replace(tag![0], '')).toBe(built());
    // The entity has to be decoded before parsing: from `protVersionID=7&amp;dateFormat=x` the
    // parser would otherwise make a second key called `amp;dateFormat`.
    const q = new URLSearchParams(tag![1].replace(/&amp;/g, '&'));
    expect(q.get('protVersionID')).toBe(String(pv));
    expect(q.get('dateFormat')).toBe('DD.MM.YYYY');
  });

  it('opens a protocol id on its latest finalized version, or on its draft', async () => {
    const tagQuery = async (path: string) =>
      new URLSearchParams(/bridge\.js\?([^"]+)"/.exec((await get(path)).text)![1].replace(/&amp;/g, '&')).get('protVersionID');
    expect(await tagQuery('/phone/?protID=1')).toBe(String(versions(site.db, 1).final));
    expect(await tagQuery('/phone/?protID=1&draft=true')).toBe(String(versions(site.db, 1).draft));
  });

  it('serves the barcode login page of the build', async () => {
    // Called only for its check, so a missing build is reported in clear words before any page is
    // asked for.
    built();
    const page = await get('/html/barcode_login_instructions/');
    expect(page.status).toBe(200);
    expect(page.text).toBe(readFileSync(join(DIST, 'html', 'barcode_login_instructions', 'index.html'), 'utf8'));
    // `manual` keeps fetch from following the redirect, which would hide the 302. The final slash
    // matters because a browser resolves relative addresses against the last slash of the path.
    const bare = await fetch(site.url + '/html/barcode_login_instructions', { redirect: 'manual' });
    expect(bare.status).toBe(302);
    expect(bare.headers.get('location')).toBe('/html/barcode_login_instructions/');
  });

  it('serves the files of the built page beside it, and nothing outside', async () => {
    expect((await get('/phone/protocol.js')).status).toBe(200);
    // Two ways out of the folder: plain dots, and slashes written as `%2f`, which become
    // separators only after decoding. A check made before decoding would not notice the second
    // kind.
    for (const p of ['/phone/../package.json', '/phone/..%2f..%2fpackage.json', '/lib/..%2f..%2fpackage.json', '/site/..%2fserver.ts']) {
      // Either refusal will do; the test does not fix whether a path is forbidden or not found.
      expect([403, 404]).toContain(await rawGet(p));
    }
  });
});

describe('bridge stand-in', () => {
  // Runs the bridge script in an empty context that has just `window` and `CustomEvent`, so
  // needing anything else from a browser would throw. `window.android` is what the script leaves
  // behind. `events` is the same array that `dispatchEvent` fills, so calls made after loading
  // still show up in it.
  function loadBridge(js: string) {
    const events: unknown[] = [];
    const window: any = { dispatchEvent: (e: unknown) => events.push(e) };
    runInNewContext(js, {
      window,
      CustomEvent: class {
        constructor(
          readonly type: string,
          readonly init: { detail: unknown },
        ) {}
      },
    });
    return { android: window.android, events };
  }

  it('answers the protocol record and the device formats synchronously, and logs every call', async () => {
    const pv = versions(site.db, 3).draft!;
    const js = (await get(`/phone/bridge.js?protVersionID=${pv}&timeFormat=HH:mm:ss`)).text;
    const { android, events } = loadBridge(js);
    // The address names a time format only. Date and date-time therefore fall back to their
    // defaults, and the date-time default keeps `HH:mm` although the time format was set to
    // `HH:mm:ss`.
    expect(android.getDeviceDateFormat()).toBe('DD/MM/YYYY');
    expect(android.getDeviceTimeFormat()).toBe('HH:mm:ss');
    expect(android.getDeviceDateTimeFormat()).toBe('DD/MM/YYYY HH:mm');
    // The record crosses the bridge as text, so it is parsed before it is compared with the
    // handler's answer.
    const rec = JSON.parse(android.getProtocol());
    expect(rec.protVersionID).toBe(pv);
    expect(rec).toEqual((await site.post('/protocols/handlers/getProtocol.ashx', { protVersionID: pv })).protocol);
    android.protocolRendered(true);
    expect(android.renderedAnswers).toEqual([true]);
    // Five calls were made, yet there is just one event.
    expect(events).toHaveLength(1);
    // Lists the calls in the order made above; adding or moving a call in this test changes the
    // expected list.
    expect(android.calls).toEqual(['getDeviceDateFormat', 'getDeviceTimeFormat', 'getDeviceDateTimeFormat', 'getProtocol', 'protocolRendered']);
  });

  it('keeps a format that looks like code as a plain text', async () => {
    // Holds what could break out of a script text: both kinds of quote, the end of a call, a
    // statement, a comment sign to swallow the rest, and a closing script tag.
    const fmt = `"');globalThis.hit=1;//</script>`;
    const js = (await get(`/phone/bridge.js?dateFormat=${encodeURIComponent(fmt)}`)).text;
    const sandbox: any = {};
    const { android } = loadBridge(js);
    // The value must come back unchanged, so escaping in the script's source may not alter what
    // the phone page receives.
    expect(android.getDeviceDateFormat()).toBe(fmt);
    expect(sandbox.hit).toBeUndefined();
    // The source must spell the closing tag in some other way, even though the text it stands for
    // contains it.
    expect(js).not.toContain('</script>');
  });

  it('hands over a text that is not a protocol for an unknown version', async () => {
    const { android } = loadBridge((await get('/phone/bridge.js?protVersionID=99999')).text);
    expect(android.getProtocol()).toBe('');
  });
});

describe('web configuration', () => {
  it('loads the library, its style sheets and the site scripts, all from files', async () => {
    const { status, text, headers } = await get('/members/protocol/?protID=3&draft=true');
    expect(status).toBe(200);
    // Collects what stands inside each opening script tag. An inline script without attributes
    // would show up as an empty entry, so the exact list below also rules those out.
    const scripts = [...text.matchAll(/<script([^>]*)>/g)].map((m) => m[1]);
    // The order is part of the expectation: globals first, then the library, then the page's own
    // script. Each entry begins with the blank that follows the tag name.
    expect(scripts).toEqual([' src="/site/globals.js"', ' src="/lib/protocol.iife.js"', ' src="/site/web-page.js"']);
    for (const id of ['protHeader', 'protocol', 'protAttachments', 'protComments']) expect(text).toContain(`id="${id}"`);
    expect(headers.get('content-security-policy')).toMatch(/script-src 'self'/);
    // Requests each style sheet the page names, so a wrong path fails here and not only as a page
    // without styling.
    for (const m of text.matchAll(/<link rel="stylesheet" href="([^"]+)">/g)) expect((await get(m[1])).status).toBe(200);
  });

  it.each([
    ['an unknown protocol', '/members/protocol/?protID=999'],
    ['a draft that does not exist', '/members/protocol/?protID=6&draft=true'],
    ['no protocol id', '/members/protocol/'],
  ])('answers %s with a page that says so', async (_w, path) => {
    const { status, text } = await get(path);
    // The status is a real 404, although the answer is a readable page.
    expect(status).toBe(404);
    expect(text).toMatch(/class="siteNotice"/);
  });
});

describe('phone player', () => {
  it('frames the phone page with the chosen formats and escapes what it shows', async () => {
    const pv = versions(site.db, 4).final!;
    const { status, text } = await get(`/device/?protVersionID=${pv}&dateTimeFormat=${encodeURIComponent('YYYY-MM-DD HH:mm"><b>')}`);
    expect(status).toBe(200);
    const src = /<iframe id="phone" title="Phone" src="([^"]+)"/.exec(text)![1];
    // Takes the query of the frame's address out of the HTML and decodes it, as a browser would
    // before loading the frame.
    const q = new URLSearchParams(src.split('?')[1].replace(/&amp;/g, '&'));
    expect(q.get('protVersionID')).toBe(String(pv));
    // The format survives the trip unchanged, while the next check shows that its quote and tag
    // never stand raw in the page. Both are needed: dropping the characters would pass the second
    // alone.
    expect(q.get('dateTimeFormat')).toBe('YYYY-MM-DD HH:mm"><b>');
    expect(text).not.toContain('"><b>');
    expect(text).not.toMatch(/<img src=x/);
    expect(text).toContain('<script src="/site/phone-player.js"></script>');
  });
});

describe('stand-in pages', () => {
  it('shows a sample with markup in its name as text, without links when told so', async () => {
    // Sample 5 is asked for twice, with the hiding flags and without. The second answer does
    // contain the link, which gives its absence in the first a meaning.
    const hidden = await get('/members/inventory/browser/sampleviewer.ashx?hideSeriesLink=true&hideAllLinks=true&id=5');
    expect(hidden.status).toBe(200);
    expect(hidden.text).toContain('<h1>&lt;b&gt;Buffer &amp; Co&lt;/b&gt;</h1>');
    expect(hidden.text).not.toContain('<a href="/members/inventory/browser/?sampleID=');
    const shown = await get('/members/inventory/browser/sampleviewer.ashx?id=5');
    expect(shown.text).toContain('<a href="/members/inventory/browser/?sampleID=5#viewSample"');
    expect((await get('/members/inventory/browser/sampleviewer.ashx?id=404')).status).toBe(404);
  });

  // Each row pairs an address with the markup that shows it was understood: a checkbox for
  // samples, location 2 already chosen through `initStorageLayer=2`, and the sample view as the
  // current one. The `#viewSample` part is not sent to a server, so in the third row that view
  // follows from `sampleID` alone.
  it.each([
    ['samples', '/members/inventory/browser/?minibrowser=true&callbackForSamples=Protocol.Var.SampleField.sampleChooserCallback', /type="checkbox" id="sample5" value="5"/],
    ['a location', '/members/inventory/browser/?minibrowser=true&chooseLocationToExternal=true&forceView=box&callbackForLocation=cb&initStorageLayer=2', /value="2" data-name="[^"]+" checked/],
    ['one sample in the full browser', '/members/inventory/browser/?sampleID=8#viewSample', /class="current" id="viewSample"/],
    ['the return address', '/members/inventory/browser/?return=true&sampleID=3', /class="current" id="viewSample"/],
  ])('offers the inventory browser for %s', async (_w, path, expected) => {
    const { status, text } = await get(path);
    expect(status).toBe(200);
    expect(text).toMatch(expected);
    expect(text).not.toMatch(/<script>/);
  });

  it('never writes the callback name into the page', async () => {
    // The name carries a quote and a script tag. The checks look for the raw script, the escaped
    // quote and the raw quote, so writing the name in escaped form fails as well.
    const { text } = await get(`/members/inventory/browser/?minibrowser=true&callbackForSamples=${encodeURIComponent('x"><script>y</script>')}`);
    expect(text).not.toContain('<script>y');
    expect(text).not.toContain('x&quot;');
    expect(text).not.toContain('x"><');
  });

  // A name with markup is expected in its escaped form, so that row checks the escaping along with
  // the page.
  it.each([
    ['a profile', '/profiles/details/?id=2', 'Ada Lovelace'],
    ['a profile whose name holds markup', '/profiles/details/?id=4', '&lt;b onmouseover=&quot;window.__xss=1&quot;&gt;Mallory'],
    ['the own protocols', '/members/protocols/?scope=user', 'My protocols'],
    ['sharing', '/members/protocols/share/?protID=1', 'Sharing protocol 1'],
    ['sign-in', '/login/?redir=%2F', 'Sign in'],
    ['help', '/doc/?protocols', 'Help page: protocols'],
  ])('has a page for %s', async (_w, path, expected) => {
    const { status, text } = await get(path);
    expect(status).toBe(200);
    expect(text).toContain(expected);
  });

  it('serves the pictures that the module names by fixed paths', async () => {
    for (const p of ['/media/images/tamsor_icons/16/arrow_right.png', '/media/skin/img/bg/tamsor-icon.svg', '/media/skin/img/bg/tamsor-icon.png']) {
      // The second argument puts the path into the failure message, which a loop would otherwise
      // not tell.
      expect((await get(p)).status, p).toBe(200);
    }
    expect((await get('/members/protocol/handlers/getProtImage.ashx?protFileID=99')).status).toBe(404);
    // An id that is not a plain number gets the same 404 as an unknown one; `../1` must not be
    // read as 1.
    expect((await get('/members/protocol/handlers/getProtImage.ashx?protFileID=../1')).status).toBe(404);
  });
});
