// The pages the protocol header leads to, and the pictures of the rating.
import { describe, it, expect } from 'vitest';
import { sharedSite } from './shared-site';

const site = sharedSite();

const get = async (path: string) => {
  // Redirects are not followed, so a page that answers with one shows its own 3xx status instead
  // of the target's 200.
  const r = await fetch(site.url + path, { redirect: 'manual' });
  return { status: r.status, type: r.headers.get('content-type') ?? '', text: await r.text() };
};

describe('the login page', () => {
  // The return path goes into the query as written, so its own & must be sent as %26 or it would
  // start a new parameter. The expected side is HTML source, hence &amp;. A null means that the
  // page offers no Continue link at all.
  it.each([
    ['/members/protocol/%3FprotID%3D42', '/members/protocol/?protID=42'],
    ['/members/protocol/?protID=4%26draft=true', '/members/protocol/?protID=4&amp;draft=true'],
    ['//evil.example/', null],
    ['https://evil.example/', null],
    ['/\\evil.example/', null],
    ['javascript:alert(1)', null],
    ['', null],
  ])('with the return path %o offers %o', async (redir, href) => {
    const { status, text } = await get('/login/?redir=' + redir);
    expect(status).toBe(200);
    const link = /<a class="btnLink primary" href="([^"]*)">Continue<\/a>/.exec(text);
    expect(link?.[1] ?? null).toBe(href);
  });
});

describe('the share page', () => {
  it('names the protocol as text and links back to it', async () => {
    const { status, text } = await get('/members/protocols/share/?protID=4');
    expect(status).toBe(200);
    expect(text).toContain('&lt;img src=x onerror=');
    expect(text).not.toContain('<img src=x');
    expect(text).toContain('href="/members/protocol/?protID=4"');
  });

  it.each(['999', 'x', ''])('for the protocol id %o is not found', async (id) => {
    expect((await get('/members/protocols/share/?protID=' + id)).status).toBe(404);
  });
});

it.each(['/media/images/grid/ratingstar.png', '/media/images/grid/ratingstar_off.png'])('serves the star %s', async (path) => {
  const r = await get(path);
  // Compared as a pair, so a failure shows the status and the content type together.
  expect([r.status, r.type]).toEqual([200, 'image/png']);
});
