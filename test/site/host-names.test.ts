// The names the site answers to: a page of another name that resolves to this server (DNS
// rebinding) is answered 421, and an Origin counts as this site only with its scheme.
import { describe, it, expect, afterAll } from 'vitest';
import { request } from 'node:http';
import { openSite, type TestSite } from './helpers';
import { sharedSite } from './shared-site';

/**
 * Sends hand-built HTTP requests to a running site and checks the status, plus the JSON body of a
 * refused endpoint call. Every request goes through raw, which connects to the address in the
 * site's URL whatever its headers claim. A foreign Host ends in 421, while a foreign Origin under
 * an accepted Host ends in 403. The case with configured names opens a site of its own and closes
 * it afterwards.
 */
const site = sharedSite();

/** A request with the given headers, Host included (fetch would not send a Host of our choosing). */
function raw(url: string, path: string, headers: Record<string, string>, method = 'GET', body = ''): Promise<{ status: number; body: string }> {
  const u = new URL(url);
  return new Promise((done, fail) => {
    // Content-Length comes last so it overrides a caller's value, and it counts bytes, since a
    // non-ASCII body has more bytes than characters.
    const r = request({ host: u.hostname, port: u.port, path, method, headers: { ...headers, 'Content-Length': Buffer.byteLength(body) } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += String(c)));
      res.on('end', () => done({ status: res.statusCode ?? 0, body: text }));
    });
    r.on('error', fail);
    r.end(body);
  });
}

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };
const port = () => new URL(site.url).port;

// A prefix test would pass `127.0.0.1.rebind.example`, and a URL parser would drop `evil@` and see
// our address, so both must fail.
describe('the Host header', () => {
  it.each([
    ['another name', () => `rebind.example:${port()}`],
    ['another name without a port', () => 'rebind.example'],
    ['a name that only starts like ours', () => `127.0.0.1.rebind.example:${port()}`],
    ['a user part before our name', () => `evil@127.0.0.1:${port()}`],
  ])('%s is answered 421, for pages and endpoints', async (_l, host) => {
    const page = await raw(site.url, '/', { Host: host() });
    expect(page.status).toBe(421);
    const ep = await raw(site.url, '/protocols/handlers/getProtCategories.ashx', { Host: host(), ...FORM }, 'POST');
    expect(ep.status).toBe(421);
    expect(JSON.parse(ep.body)).toMatchObject({ success: false });
  });

  it.each([() => `127.0.0.1:${port()}`, () => `localhost:${port()}`, () => `LOCALHOST:${port()}`, () => `[::1]:${port()}`, () => '127.0.0.1'])('%# our own name is served', async (host) => {
    expect((await raw(site.url, '/', { Host: host() })).status).toBe(200);
  });

  describe('with names set', () => {
    let named: TestSite;
    afterAll(() => named?.close());
    it('answers the names set and no others', async () => {
      named = await openSite({ hostNames: ['lab.example', '127.0.0.1'] });
      const p = new URL(named.url).port;
      expect((await raw(named.url, '/', { Host: `lab.example:${p}` })).status).toBe(200);
      // `localhost` is served by the shared site above, so 421 here shows that a configured list
      // replaces the default names.
      expect((await raw(named.url, '/', { Host: `localhost:${p}` })).status).toBe(421);
    });
  });
});

describe('the Origin of a write', () => {
  // Host stays an accepted name, so the status depends on the Origin alone.
  const write = (origin: string) =>
    raw(site.url, '/members/protocol/handlers/getLabels.ashx', { Host: `127.0.0.1:${port()}`, Origin: origin, ...FORM }, 'POST');
  it('this site with its own scheme is served', async () => {
    expect((await write(`http://127.0.0.1:${port()}`)).status).toBe(200);
  });
  it.each([() => `https://127.0.0.1:${port()}`, () => `http://localhost:${port()}`, () => 'null'])('%# another origin is refused', async (origin) => {
    expect((await write(origin())).status).toBe(403);
  });
});
