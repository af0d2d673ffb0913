// Where the load sequence builds the header and the labels row in the web configuration.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Protocol } from '../../src/namespace';
import { panelServer, settle, type PanelServer } from './panel-server';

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
  // The server must exist before a Protocol is initialised, because init already sends the request
  // for the rating.
  server = panelServer();
  vi.spyOn(window, 'alert').mockImplementation(() => {});
});
afterEach(() => {
  // One test sets this page-level id; left in place, it would carry over into the tests after it.
  delete (globalThis as { userID?: number }).userID;
  server.close();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('the web configuration', () => {
  it('builds the header in its element and the labels right after the information line', () => {
    const [headerElem, host, commentsElem] = ['div', 'div', 'div'].map((t) => document.body.appendChild(document.createElement(t)));
    const seen: string[] = [];
    // The event is expected before init returns, as nothing is awaited. With once, the listener is
    // gone after the first event, so repeated ones would not be noticed here.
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
    // The plus signs demand direct neighbours, so this checks order as well as presence: rating,
    // then buttons, then notice, with nothing in between.
    expect(headerElem.querySelector('#ratingcontainer + #sampleactionbuttons + .box-notice')).not.toBeNull();
    expect(host.querySelector('.protInfo + .labels .labelBody')!.textContent).toBe('PCR');
    expect(seen).toEqual(['rendered']);
    expect(server.sent.map((s) => s.url)).toContain('/protocols/handlers/getProtRating.ashx');
  });

  it('a rating answer for an earlier load is dropped: only the current container is filled', async () => {
    const [headerElem, host] = ['div', 'div'].map((t) => document.body.appendChild(document.createElement(t)));
    const answers = [
      { success: true, averageRating: 1, userRating: 0 },
      { success: true, averageRating: 5, userRating: 0 },
    ];
    // Answers are handed out in request order: an average of 1 for the first load and 5 for the
    // second.
    server.on('/protocols/handlers/getProtRating.ashx', () => answers.shift());
    const prot = new Protocol({ $elem: host, $headerElem: headerElem, includeHeaderAndComments: true, permissions: { update: true, view: true } });
    prot.init(JSON.stringify(record));
    const first = headerElem.querySelector('#ratingcontainer')!;
    // Loads again before anything is awaited, so the first rating request is still unanswered when
    // its container is replaced.
    prot.init(JSON.stringify(record));
    await settle();
    expect(first.isConnected).toBe(false);
    // The late answer must not be written even into the detached container.
    expect(first.childNodes.length).toBe(0);
    expect(headerElem.querySelectorAll('#averageRating')).toHaveLength(1);
    // Five lit stars come from the second answer; a single one would mean that the first had
    // reached the current header.
    expect(headerElem.querySelectorAll('#averageRating img.lit')).toHaveLength(5);
  });

  it('a rating saved for an earlier load changes nothing in the current header', async () => {
    (globalThis as { userID?: number }).userID = 1;
    const [headerElem, host] = ['div', 'div'].map((t) => document.body.appendChild(document.createElement(t)));
    server.on('/protocols/handlers/getProtRating.ashx', () => ({ success: true, averageRating: 2, userRating: 0 }));
    server.on('/members/protocol/handlers/saveProtRating.ashx', () => ({ success: true }));
    const prot = new Protocol({ $elem: host, $headerElem: headerElem, includeHeaderAndComments: true, permissions: { update: true, view: true } });
    prot.init(JSON.stringify(record));
    // The rating buttons are filled in from the server's answer, so it has to arrive before one of
    // them can be clicked.
    await settle();
    const first = headerElem.querySelector('#ratingcontainer')!;
    first.querySelector<HTMLButtonElement>('button[data-rating="4"]')!.click();
    // Follows the click directly, so the answer to the save arrives when the header it belongs to
    // has already been replaced.
    prot.init(JSON.stringify(record));
    await settle();
    expect(server.to('/members/protocol/handlers/saveProtRating.ashx')).toHaveLength(1);
    // The save succeeds on the server, yet neither the old label nor the new one may change, and
    // the current header keeps its five buttons for rating.
    expect(first.querySelector('#userRatingLabel')!.textContent).toBe('Rate protocol:');
    expect(headerElem.querySelector('#userRatingLabel')!.textContent).toBe('Rate protocol:');
    expect(headerElem.querySelectorAll('#userRating button')).toHaveLength(5);
  });

  it('builds neither on the phone', () => {
    const host = document.body.appendChild(document.createElement('div'));
    // Only the host element is given, without a header element or the header option. The record
    // does carry a label, so the missing labels row follows from the options, not from the data.
    new Protocol({ $elem: host }).init(JSON.stringify(record));
    expect([document.querySelector('#sampleactionbuttons'), document.querySelector('.labels')]).toEqual([null, null]);
  });
});
