// The comments panel under a protocol: threads of a first comment and its replies (one level
// deep), one form at a time to write a comment or a reply, and deleting one's own comments. The
// page elements are the panel's state; it keeps no list of its own.
import { el, empty } from '../platform/dom';
import { icon } from '../platform/icons';
import { formatDeviceDateTime } from '../platform/dates';
import { site } from '../site/globals';
import { guardLeaving } from '../protocol/leave-guard';
import { Data, alertSaveFailed } from '../data/data';
import type { CommentRecord } from '../data/records';
import type { Protocol } from '../protocol/protocol';
import { scrollToHistoryAnchor } from './page-services';

/** The name of the anchor that the header's Comment button leads to. */
export const COMMENTS_ANCHOR = 'comments';

const FORM_ID = 'postnewcomment';

function loadIndicator(): HTMLElement {
  return el('div', { class: 'loadIndicator', role: 'status', 'aria-label': 'Loading' }, icon('refresh', { spin: true }));
}

/** The comment forms whose text is on its way to the server. */
const sending = new WeakSet<HTMLElement>();

/** A link that acts as a button answers Space as well as Enter, as a button does. */
function buttonLink(a: HTMLAnchorElement): HTMLAnchorElement {
  a.addEventListener('keydown', (e) => {
    if (e.key === ' ') {
      e.preventDefault();
      a.click();
    }
  });
  return a;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export class Comments {
  readonly prot: Protocol;
  readonly elem: HTMLElement | null;
  private heading: HTMLElement | null = null;
  /** Let go by a later load of the protocol: answers still on their way are dropped. */
  private destroyed = false;

  constructor(prot: Protocol, elem: HTMLElement | null | undefined) {
    this.prot = prot;
    this.elem = elem ?? null;
  }

  /** Drops the answers still on their way; the element now belongs to a later load's panel. */
  destroy(): void {
    this.destroyed = true;
  }

  /** Builds the heading and asks the server for the comments. */
  create(): void {
    const root = this.elem;
    if (!root) return;
    // A second load of the protocol builds the panel afresh in the same element.
    empty(root);
    const addAttrs = { href: '#', role: 'button', id: 'addCommentLink', class: 'addCommentLink btn', onclick: (e: Event) => this.openNewComment(e) };
    const add = buttonLink(el('a', addAttrs, icon('plus-circle'), ' Add comment'));
    this.heading = el('div', { id: 'commentHeader' }, add, el('h2', { class: 'commentsTitle' }, 'Comments'));
    root.append(this.heading, loadIndicator());
    Data.getProtComments(this.prot.protID, (answer: { comments?: CommentRecord[] }) => {
      if (this.destroyed) return;
      this.removeLoadIndicators();
      this.buildList(Array.isArray(answer.comments) ? answer.comments : []);
      scrollToHistoryAnchor('comments');
    });
  }

  private removeLoadIndicators(): void {
    this.elem?.querySelectorAll('.loadIndicator').forEach((e) => e.remove());
  }

  private buildList(threads: CommentRecord[]): void {
    const root = this.elem!;
    root.append(el('a', { name: COMMENTS_ANCHOR, class: 'commentsAnchor' }));
    for (const thread of threads) {
      root.append(this.commentElement(thread, false, true));
      const replies = Array.isArray(thread.replies) ? thread.replies : [];
      replies.forEach((r, i) => root.append(this.commentElement(r, true, i === replies.length - 1)));
    }
  }

  /** One comment's element: anchor, picture, author line, text and Reply button. */
  private commentElement(c: CommentRecord, isReply: boolean, showReply: boolean): HTMLElement {
    const id = text(c.protCommentID);
    const own = site.userID() > 0 && Number(c.userID) === site.userID();
    const name = text(c.fullName);
    const delAttrs = { href: '#', role: 'button', class: 'delete', title: 'Delete this comment', onclick: (e: Event) => this.deleteComment(e, box, c) };
    const del = own ? buttonLink(el('a', delAttrs, icon('trash'), el('span', { class: 'deleteLabel' }, '(Delete this comment)'))) : null;
    const posted = formatDeviceDateTime(text(c.posted)) || text(c.posted);
    const user = el(
      'div',
      { class: 'user' },
      del,
      el('a', { href: '/profiles/details/?id=' + encodeURIComponent(text(c.userID)), class: 'author' }, name),
      ' posted on ',
      el('span', { class: 'posted' }, posted),
      Number(c.protVersionID) > 0 ? ' (for an older version) ' : null,
      ':',
    );
    const reply = el('button', { type: 'button', class: 'btn btnReply', onclick: () => this.openReply(box, c, isReply) }, 'Reply');
    if (!showReply) reply.hidden = true;
    const box = el(
      'div',
      { id: 'comment_' + id, class: isReply ? 'comment indent own-post' : 'comment', tabindex: -1, 'data-commentid': id },
      el('a', { name: id }),
      el('img', { class: 'commentPicture', src: text(c.pictureURL) || null, width: 80, height: 80, alt: '' }),
      el('div', { class: 'commentBody' }, user, el('div', { class: 'commentText' }, text(c.comment)), el('div', { class: 'commentReply' }, reply)),
    );
    return box;
  }

  private openNewComment(e: Event): void {
    e.preventDefault();
    const form = this.commentForm('Comment', 'Add Comment', 0);
    this.heading!.after(form);
    this.slideOpen(form);
  }

  private openReply(box: HTMLElement, c: CommentRecord, isReply: boolean): void {
    const threadID = isReply ? Number(c.replyCommentID) || 0 : Number(c.protCommentID);
    const first = isReply ? document.getElementById('comment_' + threadID) : box;
    const form = this.commentForm('Reply', 'Add Reply', threadID);
    // A reply whose first comment is gone from the page is written under the reply itself.
    (first ?? box).after(form);
    this.slideOpen(form);
  }

  /** A hidden form for a new comment in `thread` (0 for a new thread); any other form goes. */
  private commentForm(label: string, buttonText: string, thread: number): HTMLElement {
    document.getElementById(FORM_ID)?.remove();
    const areaID = 'commentArea';
    const area = el('textarea', { id: areaID, name: 'commentArea', rows: 4 });
    const send = el('button', { type: 'button', id: 'btnAddComment', class: 'btn-next margin' }, buttonText);
    const form = el('div', { id: FORM_ID, class: 'commentForm', hidden: true }, el('label', { for: areaID }, label + ':'), area, send);
    form.dataset.thread = String(thread);
    send.addEventListener('click', () => this.sendComment(form, area, thread));
    // Typed and not sent: leaving the page asks first; a form that is gone holds nothing.
    const unguard = guardLeaving(() => {
      if (!area.isConnected) unguard();
      return area.isConnected && area.value.trim() !== '';
    });
    return form;
  }

  /** Shows the form, scrolled into view whole, its send button too, with the focus in its text. */
  private slideOpen(form: HTMLElement): void {
    form.hidden = false;
    form.classList.add('opening');
    form.querySelector('textarea')?.focus({ preventScroll: true });
    const still = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
    form.scrollIntoView?.({ block: 'nearest', behavior: still ? 'auto' : 'smooth' });
  }

  private sendComment(form: HTMLElement, area: HTMLTextAreaElement, thread: number): void {
    const typed = area.value;
    if (typed.trim() === '') return;
    // One comment per press: a second press while the first is on its way sends nothing.
    if (sending.has(form)) return;
    sending.add(form);
    const waiting = loadIndicator();
    form.after(waiting);
    Data.saveProtComment(
      this.prot.protID,
      this.prot.protVersionID,
      typed,
      thread,
      (answer: { comment?: CommentRecord }) => {
        sending.delete(form);
        if (this.destroyed) return;
        this.removeLoadIndicators();
        const c = answer.comment;
        if (c) {
          const next = form.nextElementSibling;
          const showReply = !(next instanceof HTMLElement && next.classList.contains('indent'));
          const box = this.commentElement(c, thread !== 0, showReply);
          form.after(box);
          form.remove();
          box.focus({ preventScroll: true });
        } else {
          form.remove();
        }
      },
      () => {
        // The form stays open with its text, so nothing typed is lost; the spinner goes, since
        // nothing is on its way any more.
        sending.delete(form);
        waiting.remove();
        alertSaveFailed();
      },
    );
  }

  private deleteComment(e: Event, box: HTMLElement, c: CommentRecord): void {
    e.preventDefault();
    if (!window.confirm('Delete this comment?')) return;
    const next = this.elem?.querySelector<HTMLElement>('.addCommentLink');
    box.remove();
    next?.focus();
    Data.deleteProtComment(Number(c.protCommentID));
  }
}
