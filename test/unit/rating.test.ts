/*
 * Builds the Rating panel against a fake server and checks its stars, labels, requests, messages
 * and sign-in redirect, along with the escaping used for the return address. The rating helper
 * registers the answer to the load, constructs the panel in a fresh container and waits for it to
 * settle; a test that clicks a star to save registers the save answer as well and settles again.
 * Alerts, confirmations and navigations are collected in arrays that are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Rating, STAR_OFF, STAR_ON, LOGIN_QUESTION, legacyEscape, litStars } from '../../src/panels/rating';
import { Protocol } from '../../src/protocol/protocol';
import { panelServer, settle, type PanelServer } from './panel-server';

const GET = '/protocols/handlers/getProtRating.ashx';
const SAVE = '/members/protocol/handlers/saveProtRating.ashx';

let server: PanelServer;
let alerts: string[];
let confirms: string[];
let confirmAnswer: boolean;
let went: string[];
const navigate = Protocol.navigate;

/**
 * The answer is registered before the panel is constructed, since construction starts the load.
 * The container is attached to the document because an element outside it cannot take the focus,
 * which one test checks. The id 42 returns in the saved parameters and in the sign-in address.
 */
async function rating(answer: unknown): Promise<HTMLElement> {
  server.on(GET, () => answer);
  const root = document.createElement('div');
  document.body.append(root);
  const prot = new Protocol();
  prot.protID = 42;
  new Rating(prot, root);
  await settle();
  return root;
}

/** Lit (1) and unlit (0) stars of a row, as a text. */
const row = (root: ParentNode, id: string) =>
  Array.from(root.querySelectorAll<HTMLImageElement>(`#${id} img`))
    .map((i) => (i.getAttribute('src') === STAR_ON ? '1' : i.getAttribute('src') === STAR_OFF ? '0' : '?'))
    .join('');
const label = (root: ParentNode) => root.querySelector('#userRatingLabel')!.textContent;
/**
 * Gives null once a star is no longer a button, which is how the tests recognise a fixed row.
 */
const star = (root: ParentNode, n: number) => root.querySelector<HTMLButtonElement>(`#userRating button[data-rating="${n}"]`);

beforeEach(() => {
  server = panelServer();
  alerts = [];
  confirms = [];
  confirmAnswer = false;
  went = [];
  vi.spyOn(window, 'alert').mockImplementation((m) => void alerts.push(String(m)));
  // confirmAnswer is read when the question is asked, so a test may set it after this hook has
  // run.
  vi.spyOn(window, 'confirm').mockImplementation((m) => (confirms.push(String(m)), confirmAnswer));
  Protocol.navigate = (u) => void went.push(u);
  // A global userID makes the user count as signed in; the visitor tests delete it before they
  // build the panel.
  (globalThis as { userID?: number }).userID = 1;
});

afterEach(() => {
  server.close();
  vi.restoreAllMocks();
  Protocol.navigate = navigate;
  delete (globalThis as { userID?: number }).userID;
  document.body.replaceChildren();
});

describe('the average row', () => {
  // Values outside the scale are clamped, 7 to five stars and -2 to none, and a text that is no
  // number counts as 0.
  it.each([
    [0, '00000'],
    [5, '11111'],
    [3, '11100'],
    // A fractional average is rounded to the nearest whole star, halves up; five stars always.
    [3.5, '11110'],
    [3.4, '11100'],
    [0.4, '00000'],
    [4.5, '11111'],
    [7, '11111'],
    [-2, '00000'],
    ['not a number', '00000'],
  ])('an average of %o shows %s', async (averageRating, stars) => {
    const root = await rating({ success: true, averageRating, userRating: 0 });
    expect(row(root, 'averageRating')).toBe(stars);
    // Without buttons the average can be read but not clicked.
    expect(root.querySelector('#averageRating button')).toBeNull();
  });

  it('names the exact average for a screen reader', async () => {
    const root = await rating({ success: true, averageRating: 3.5, userRating: 0 });
    // The label keeps the exact 3.5 although four stars are lit.
    expect(root.querySelector('#averageRating')!.getAttribute('aria-label')).toBe('Average rating: 3.5 of 5');
    expect(litStars(3.5)).toBe(4);
  });

  it('sits in a table of two rows with the labels the style sheets know', async () => {
    const root = await rating({ success: true, averageRating: 2, userRating: 0 });
    expect(Array.from(root.querySelectorAll('.ratingLabel'), (l) => [l.id, l.textContent])).toEqual([
      ['averageRatingLabel', 'Average rating:'],
      ['userRatingLabel', 'Rate protocol:'],
    ]);
    expect(root.querySelectorAll('.rating').length).toBe(2);
  });
});

describe('rating as a signed-in user', () => {
  it('who rated 3 sees "Rated by you:" and three lit stars; the fourth sends 4, then thanks, fixed', async () => {
    server.on(SAVE, () => ({ success: true }));
    const root = await rating({ success: true, averageRating: 4, userRating: 3 });
    expect([label(root), row(root, 'userRating')]).toEqual(['Rated by you:', '11100']);
    star(root, 4)!.click();
    await settle();
    expect(server.to(SAVE).map((p) => p.toString())).toEqual(['protID=42&rating=4']);
    expect([label(root), row(root, 'userRating')]).toEqual(['Thank you!', '11110']);
    expect(star(root, 5)).toBeNull();
    // Clicks everything left in the row to prove that a saved rating cannot be sent a second time;
    // the request count below stays at 1.
    root.querySelectorAll<HTMLElement>('#userRating *').forEach((e) => e.click());
    await settle();
    expect(server.to(SAVE)).toHaveLength(1);
    // The focus moves to the row itself, so a keyboard user keeps their place once the star
    // buttons are gone.
    expect(document.activeElement).toBe(root.querySelector('#userRating'));
  });

  it('who has not rated sees five unlit star buttons, named for a screen reader; the first sends 1', async () => {
    server.on(SAVE, () => ({ success: true }));
    const root = await rating({ success: true, averageRating: 0, userRating: 0 });
    expect([label(root), row(root, 'userRating')]).toEqual(['Rate protocol:', '00000']);
    expect(Array.from(root.querySelectorAll('#userRating button'), (b) => b.getAttribute('aria-label'))).toEqual([
      'Rate 1 star',
      'Rate 2 stars',
      'Rate 3 stars',
      'Rate 4 stars',
      'Rate 5 stars',
    ]);
    star(root, 1)!.click();
    await settle();
    expect(server.to(SAVE).map((p) => p.get('rating'))).toEqual(['1']);
  });

  it('whose rating is refused keeps the stars and the label and can try again', async () => {
    server.on(SAVE, () => ({ success: false, error: 'no' }));
    const root = await rating({ success: true, averageRating: 0, userRating: 2 });
    star(root, 5)!.click();
    await settle();
    // The user sees the fixed message, not the server's own 'no', and the two stars of the earlier
    // rating stay lit.
    expect([alerts, label(root), row(root, 'userRating')]).toEqual([['Could not save data'], 'Rated by you:', '11000']);
    // The second click shows that the buttons are still live after a refusal.
    star(root, 5)!.click();
    await settle();
    expect(server.to(SAVE)).toHaveLength(2);
  });
});

describe('a visitor who is not signed in', () => {
  it.each([
    ['Cancel', false, []],
    ['OK', true, ['/login/?redir=/members/protocol/%3FprotID%3D42']],
  ])('is asked to sign in; %s', async (_w, answer, expected) => {
    delete (globalThis as { userID?: number }).userID;
    confirmAnswer = answer;
    const root = await rating({ success: true, averageRating: 1, userRating: 0 });
    star(root, 3)!.click();
    await settle();
    expect(confirms).toEqual([LOGIN_QUESTION]);
    expect(went).toEqual(expected);
    // Nothing is saved whichever way the visitor answers.
    expect(server.to(SAVE)).toEqual([]);
  });
});

describe('loading', () => {
  // A refusal by the server is reported, while a request that fails on the way stays silent;
  // neither leaves a partly built table.
  it.each([
    ['refused', { success: false }, ['Could not save data']],
    ['failing on the way', new Error('down'), []],
  ])('a rating %s leaves the container empty', async (_w, answer, said) => {
    const root = await rating(answer);
    expect([root.childNodes.length, alerts]).toEqual([0, said]);
  });
});

describe('the return address', () => {
  // These are the rules of the old global escape function, not of encodeURIComponent: '~' is
  // escaped, a character up to 255 becomes one two-digit code (é is %E9), and a higher one gets
  // the %u form (€ is %u20AC).
  it.each([
    ['/members/protocol/?protID=42', '/members/protocol/%3FprotID%3D42'],
    ['AZaz09@*_+-./', 'AZaz09@*_+-./'],
    [' &#~é', '%20%26%23%7E%E9'],
    ['µ€', '%B5%u20AC'],
  ])('escapes %o as %s', (text, escaped) => {
    expect(legacyEscape(text)).toBe(escaped);
  });
});
