// The rating panel at the top of the header: the protocol's average rating as five stars, and a
// row of five star buttons with which a signed-in user rates it once; a visitor is offered the
// login page instead.
import { el, empty } from '../platform/dom';
import { site } from '../site/globals';
import { Data, alertSaveFailed } from '../data/data';
import { Protocol } from '../protocol/protocol';

export const STAR_ON = '/media/images/grid/ratingstar.png';
export const STAR_OFF = '/media/images/grid/ratingstar_off.png';
const STARS = 5;

export const LOGIN_QUESTION = 'Please login to rate this protocol. Would you like to redirect to the login page?';

/**
 * How many of the five average stars are lit: the average rounded to the nearest whole star
 * (halves up), kept within 0 to 5. A fractional average thus still shows five stars in all, and
 * the exact figure is given in the row's accessible name and hover text.
 */
export function litStars(average: unknown): number {
  const n = Number(average);
  if (!Number.isFinite(n)) return 0;
  return Math.min(STARS, Math.max(0, Math.floor(n + 0.5)));
}

/**
 * The old percent escape of addresses: ASCII letters, digits and @*_+-./ stay, every other
 * character up to code 255 becomes %XX (upper case), anything above %uXXXX.
 */
export function legacyEscape(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    const c = text.charCodeAt(i);
    if (/[A-Za-z0-9@*_+\-./]/.test(ch)) out += ch;
    else if (c <= 0xff) out += '%' + c.toString(16).toUpperCase().padStart(2, '0');
    else out += '%u' + c.toString(16).toUpperCase().padStart(4, '0');
  }
  return out;
}

function star(lit: boolean): HTMLImageElement {
  return el('img', { src: lit ? STAR_ON : STAR_OFF, class: lit ? 'ratingStar lit' : 'ratingStar', width: 16, height: 16, alt: '' });
}

function starCount(n: number): string {
  return n === 1 ? '1 star' : n + ' stars';
}

export class Rating {
  readonly protocol: Protocol;
  readonly elem: HTMLElement | null;
  private userLabel: HTMLElement | null = null;
  private userStars: HTMLElement | null = null;
  /** After a successful rating the stars are fixed. */
  private rated = false;
  /** A rating is on its way to the server. */
  private saving = false;
  /** Let go by a later load of the protocol: answers still on their way are dropped. */
  private destroyed = false;

  /** Asks the server for the rating and fills the container when it arrives. */
  constructor(protocol: Protocol, elem: HTMLElement | null | undefined) {
    this.protocol = protocol;
    this.elem = elem ?? null;
    if (!this.elem) return;
    Data.getProtRating(protocol.protID, (answer: { averageRating?: unknown; userRating?: unknown }) => this.build(answer));
  }

  /** Drops the answers still on their way; the container belongs to a load that is over. */
  destroy(): void {
    this.destroyed = true;
  }

  private build(answer: { averageRating?: unknown; userRating?: unknown }): void {
    const root = this.elem;
    if (!root || this.destroyed) return;
    const average = Number(answer.averageRating) || 0;
    const lit = litStars(average);
    const shown = Math.round(Math.min(STARS, Math.max(0, average)) * 10) / 10;
    const averageName = `Average rating: ${shown} of ${STARS}`;
    const averageStars = el(
      'div',
      { id: 'averageRating', class: 'rating', role: 'img', 'aria-label': averageName, title: averageName },
      Array.from({ length: STARS }, (_, i) => star(i < lit)),
    );
    const mine = Math.min(STARS, Math.max(0, Math.floor(Number(answer.userRating) || 0)));
    this.userLabel = el('div', { id: 'userRatingLabel', class: 'ratingLabel' }, mine > 0 ? 'Rated by you:' : 'Rate protocol:');
    this.userStars = el('div', { id: 'userRating', class: 'rating', role: 'group', 'aria-labelledby': 'userRatingLabel', tabindex: -1 });
    this.drawUserStars(mine);
    empty(root);
    root.appendChild(
      el(
        'table',
        { class: 'ratingTable', style: { width: '98%' } },
        el(
          'tbody',
          null,
          el('tr', null, el('td', null, el('div', { id: 'averageRatingLabel', class: 'ratingLabel' }, 'Average rating:')), el('td', null, averageStars)),
          el('tr', null, el('td', null, this.userLabel), el('td', null, this.userStars)),
        ),
      ),
    );
  }

  /** Five star buttons, the first `lit` of them lit; after a rating, five plain stars. */
  private drawUserStars(lit: number): void {
    const row = this.userStars!;
    empty(row);
    if (this.rated) {
      const name = `Rated ${starCount(lit)} by you`;
      row.appendChild(el('span', { class: 'ratedStars', role: 'img', 'aria-label': name, title: name }, Array.from({ length: STARS }, (_, i) => star(i < lit))));
      return;
    }
    for (let i = 1; i <= STARS; i++) {
      const name = 'Rate ' + starCount(i);
      const b = el('button', { type: 'button', class: 'ratingStarButton', 'data-rating': i, 'aria-label': name, 'aria-pressed': String(i === lit), title: name }, star(i <= lit));
      b.addEventListener('click', () => this.rate(i));
      row.appendChild(b);
    }
  }

  private rate(rating: number): void {
    // One rating per press: the stars are inert while it is on its way.
    if (this.rated || this.saving) return;
    if (site.userID() > 0) {
      this.saving = true;
      const failed = () => {
        this.saving = false;
        alertSaveFailed();
      };
      Data.saveProtRating(this.protocol.protID, rating, () => {
        this.saving = false;
        if (this.destroyed) return;
        this.rated = true;
        this.userLabel!.textContent = 'Thank you!';
        this.drawUserStars(rating);
        // The pressed button is gone; the focus stays on the row that now holds the thanks.
        this.userStars!.focus();
      }, failed);
      return;
    }
    if (!window.confirm(LOGIN_QUESTION)) return;
    const back = '/members/protocol/?protID=' + String(this.protocol.protID);
    Protocol.navigate('/login/?redir=' + legacyEscape(back));
  }
}
