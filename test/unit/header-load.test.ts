// Where the load sequence builds the header and the labels row in the web configuration.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Protocol } from '../../src/namespace';
import { panelServer, type PanelServer } from './panel-server';

let server: PanelServer;

const record = {
  protID: 3,
  protVersionID: 30,
  name: 'Lysis <b>',
  version: 1,
  draft: true,
  draftVersionID: 30,
  latestVersionID: 29,
  author: 'A',
  authorID: 1,
  category: 'C',
  catID: 1,
  categories: [{ protCategoryID: 1, name: 'C' }],
  labels: [{ name: 'PCR' }],
  units: [],
  vars: [],
  steps: [{ stepID: 1, name: 'S', duration: 0, contents: '<p>x</p>', order: 1 }],
};

beforeEach(() => {
  server = panelServer();
  vi.spyOn(window, 'alert').mockImplementation(() => {});
});
afterEach(() => {
  server.close();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('the web configuration', () => {
  it('builds the header in its element and the labels right after the information line', () => {
    const [headerElem, host, commentsElem] = ['div', 'div', 'div'].map((t) => document.body.appendChild(document.createElement(t)));
    const seen: string[] = [];
    document.addEventListener('Protocol.rendered', () => seen.push('rendered'), { once: true });
    const prot = new Protocol({
      $elem: host,
      $headerElem: headerElem,
      $commentsElem: commentsElem,
      forceReadOnly: false,
      includeHeaderAndComments: true,
      includeProtHeader: true,
      permissions: { update: true, view: true },
    });
    prot.init(JSON.stringify(record));
    expect(headerElem.querySelector('#ratingcontainer + #sampleactionbuttons + .box-notice')).not.toBeNull();
    expect(host.querySelector('.protInfo + .labels .labelBody')!.textContent).toBe('PCR');
    expect(seen).toEqual(['rendered']);
    expect(server.sent.map((s) => s.url)).toContain('/protocols/handlers/getProtRating.ashx');
  });

  it('builds neither on the phone', () => {
    const host = document.body.appendChild(document.createElement('div'));
    new Protocol({ $elem: host }).init(JSON.stringify(record));
    expect([document.querySelector('#sampleactionbuttons'), document.querySelector('.labels')]).toEqual([null, null]);
  });
});
