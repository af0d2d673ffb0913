// Comments and attachments on the demo site's web page in Chromium: threads, the form, deleting,
// uploads through the file chooser with the block list and size limit, removal, and what a
// stored file does when it is opened.
import { describe, it, expect } from 'vitest';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SCREENSHOTS } from '../browser/helpers';
import { versions } from './helpers';
import { siteInChromium, type SitePage } from './site-in-chromium';

const T = { timeout: 90_000 };
const H = '/members/protocol/handlers/';
const LIST = '/protocols/handlers/getProtAttachments.ashx';
const TOAST = 'Could not upload: File not supported or is too big';
/**
 * Builds the alert's text from the pattern that was hit, so `run.sh` is reported as '*.sh' and not
 * by its own name.
 */
const blocked = (p: string) => `File type '${p}' is not allowed to be uploaded.`;

const chromium = siteInChromium();
const { site } = chromium;

interface Opened extends SitePage {
  /** How many times the attachments list was asked for. */
  lists: () => number;
}

/** A page whose alert and confirmation boxes are each accepted. */
async function open(path: string, width = 1280, height = 900): Promise<Opened> {
  const opened = await chromium.newPage({ width, height, answer: 'accept' });
  // Counting begins before `goto`, so the list request of the first load is included. That is why
  // the attachment tests expect 1 before anything was uploaded.
  let lists = 0;
  opened.page.on('request', (r) => {
    if (new URL(r.url()).pathname === LIST) lists++;
  });
  await opened.page.goto(site.url + path);
  // Handed out as a function because the number keeps growing; a plain number would stay at its
  // value from when the page was opened.
  return { ...opened, lists: () => lists };
}

/**
 * Makes a file of exactly `size` bytes in memory, which the size limit test depends on. The
 * content is one repeated byte, so only name and length matter.
 */
const file = (name: string, size = 16, fill = 7) => ({ name, mimeType: 'application/octet-stream', buffer: Buffer.alloc(size, fill) });
const shownFiles = (page: Page) => page.$$eval('#attached-files .fileLink', (as) => as.map((a) => a.textContent!.trim()));

describe('comments', T, () => {
  it('writes a comment and a reply, shows every text literally, and deletes only the own one', async () => {
    const { page, dialogs, errors } = await open('/members/protocol/?protID=1');
    await page.locator('.comment').first().waitFor();
    // The seeded comment with markup in its text and author name runs nothing.
    expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
    expect(await page.locator('.comment .commentText', { hasText: '<img src=x onerror=' }).count()).toBe(1);

    const text = 'Line <b>one</b> & "two"\nsecond line';
    // Focus and a press of the space bar stand in for a click, so the link must also work from the
    // keyboard, and focus must then move to the text area.
    await page.focus('.addCommentLink');
    await page.keyboard.press(' ');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('commentArea');
    await page.fill('#commentArea', text);
    await page.click('#btnAddComment');
    const mine = page.locator('.comment', { hasText: 'second line' });
    await mine.waitFor();
    // Compares the whole text, tags and line break included. `<b>` read as markup would be missing
    // from it.
    expect(await mine.locator('.commentText').textContent()).toBe(text);
    // Line breaks are kept on screen.
    const lines = await mine.locator('.commentText').evaluate((e) => Math.round(e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight)));
    // Height divided by line height: 40 px at 20 px a line gives 2. If the line break were folded
    // into a blank, the result would be 1.
    expect(lines).toBe(2);
    expect(await page.locator('#postnewcomment').count()).toBe(0);

    // A reply to the seeded thread's reply joins the thread under its first comment.
    const first = page.locator('.comment:not(.indent)', { hasText: 'Works well' });
    const firstID = await first.getAttribute('data-commentid');
    await page.locator('.comment.indent', { hasText: 'Thanks, noted' }).locator('.btnReply').click();
    await page.fill('#commentArea', 'A reply & <i>more</i>');
    await page.click('#btnAddComment');
    await page.locator('.comment.indent', { hasText: 'A reply & <i>more</i>' }).waitFor();
    const order = await page.$$eval('.comment', (cs) => cs.map((c) => c.querySelector('.commentText')!.textContent));
    const at = order.indexOf('Works well; I autoclave for 25 minutes.');
    // Straight after sending, the new reply stands right under the thread's first comment and
    // above the older reply. If the first text were not found, `at` would be -1 and the slice
    // would be empty, which fails.
    expect(order.slice(at, at + 3)).toEqual(['Works well; I autoclave for 25 minutes.', 'A reply & <i>more</i>', 'Thanks, noted for the next version.']);

    // After a reload the server's order stands, and only the own comments can be deleted.
    await page.reload();
    await page.locator('.comment').first().waitFor();
    const reply = page.locator('.comment.indent', { hasText: 'A reply & <i>more</i>' });
    expect(await reply.locator('.delete').count()).toBe(1);
    // The count of 1 above and 0 here belong together: the delete control exists, but not on
    // another user's comment.
    expect(await page.locator('.comment', { hasText: 'Thanks, noted' }).locator('.delete').count()).toBe(0);
    await reply.locator('.delete').click();
    expect(dialogs).toEqual(['Delete this comment?']);
    await expect.poll(() => reply.count()).toBe(0);
    // Loading again shows that the reply is gone from the server and not just from the page.
    await page.reload();
    await page.locator('.comment').first().waitFor();
    expect(await page.locator('.comment', { hasText: 'A reply & <i>more</i>' }).count()).toBe(0);
    // Deleting the reply must leave the comment that starts its thread.
    expect(await page.locator(`#comment_${firstID}`).count()).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('looks right with a thread of replies and three attachments (screenshot)', async () => {
    const final = versions(site.db, 1).final!;
    const first = (await site.post('/protocols/handlers/getProtComments.ashx', { protID: 1 })).comments[0].protCommentID;
    // Sent directly to the handler, so the thread already has this reply when the page is opened.
    await site.post(H + 'saveProtComment.ashx', { protID: 1, protVersionID: final, text: 'Same here: 25 minutes\nat 121 °C works.', replyCommentID: first });
    const { page, errors } = await open('/members/protocol/?protID=1&draft=true');
    await page.locator('#attached-files .fileLink').first().waitFor();
    await page.locator('#attached-files input[type=file]').setInputFiles([file('Gel photo <lane 3> & "marker".png'), file('Supplier datasheet.pdf')]);
    // One file that the draft already has plus the two just chosen.
    await expect.poll(() => page.locator('#attached-files .fileLink').count()).toBe(3);
    await page.locator('.comment.indent').first().waitFor();
    // Of the thread's replies only the last offers a Reply button.
    const thread = await page.$$eval('.comment', (cs) =>
      cs.map((c) => [c.classList.contains('indent') ? 'reply' : 'first', (c.querySelector('.btnReply') as HTMLElement).offsetParent !== null]),
    );
    // `offsetParent` is null for a button that is not displayed, which gives the false in the
    // second row. The thread must have exactly two replies at this point: with a third one, the
    // button would move on to a fourth row.
    expect(thread.slice(0, 3)).toEqual([['first', true], ['reply', false], ['reply', true]]);
    // The header's Comment button leads to the page anchor "comments".
    await page.evaluate(() => (location.hash = 'comments'));
    // It goes to the top of the window, or as far as the page scrolls.
    const atAnchor = () =>
      page.evaluate(() => {
        const top = Math.round(document.getElementsByName('comments')[0].getBoundingClientRect().top);
        const bottom = Math.ceil(window.scrollY + window.innerHeight) >= document.documentElement.scrollHeight;
        // Top 0 is the normal case. When the page ends too soon to scroll that far, the anchor may
        // stay lower in the window, for instance at 300 of 900 px, but only with the page at its
        // very end. Rounding up in `bottom` allows for fractional scroll positions.
        return top === 0 || (bottom && top > 0 && top < window.innerHeight);
      });
    await expect.poll(atAnchor).toBe(true);
    await page.locator('#protAttachments').evaluate((e) => e.scrollIntoView({ block: 'start' }));
    await page.screenshot({ path: join(SCREENSHOTS, 'comments-attachments-1280.png') });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('scrolls to the comment that the page history names once the comments are in', async () => {
    // A short window, so that the page can scroll the reply to its very top.
    const { page } = await open('/members/protocol/?protID=1', 1280, 200);
    await page.locator('.comment').first().waitFor();
    const id = await page.locator('.comment', { hasText: 'Thanks, noted' }).getAttribute('data-commentid');
    // Writes the comment's id into the history state; the reload that follows is what has to pick
    // it up and scroll.
    await page.evaluate((id) => (window as any).Helper.History.set('comments', id), id);
    await page.reload();
    await page.locator('.comment').first().waitFor();
    // `Math.abs` is there for the sign of zero: rounding -0.3 gives -0, which `toBe(0)` does not
    // accept.
    const top = () => page.evaluate((id) => Math.abs(Math.round(document.getElementsByName(id!)[0].getBoundingClientRect().top)), id);
    await expect.poll(top).toBe(0);
    await page.close();
  });

  it("refuses to delete someone else's comment even when the request is forged", async () => {
    const { page } = await open('/members/protocol/?protID=1');
    await page.locator('.comment').first().waitFor();
    const other = await page.locator('.comment', { hasText: 'Works well' }).getAttribute('data-commentid');
    // The requests are made from inside the page, past its buttons. That the page offers no delete
    // control here is no help, so the handler itself has to refuse.
    const answers = await page.evaluate(async (id) => {
      const forge = async (body: string) =>
        (await fetch('/members/protocol/handlers/deleteProtComment.ashx', {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body,
        })).json();
      // The second body adds a user id, and the answer must not change because of it.
      return [await forge(`protCommentID=${id}`), await forge(`protCommentID=${id}&userID=3`)];
    }, other);
    expect(answers.map((a) => a.success)).toEqual([false, false]);
    // Looks into the table as well, since an answer of false would not prove that the row was
    // kept.
    expect(site.db.prepare('SELECT COUNT(*) AS n FROM comments WHERE protCommentID = ?').get(Number(other))).toEqual({ n: 1 });
    await page.close();
  });
});

describe('attachments', T, () => {
  it('uploads through the chooser with the block list and size limit, reloads once per queue, and removes', async () => {
    const { page, dialogs, errors, lists } = await open('/members/protocol/?protID=3&draft=true');
    await page.locator('#attached-files .noFiles').waitFor();
    expect(await page.textContent('#attachmentsContainer')).toContain('No files linked to protocol');
    const chooser = page.locator('#attached-files input[type=file]');
    const uploaded = async (n: number) => expect.poll(() => page.locator('#attached-files .fileLink').count()).toBe(n);

    // Two files at once: both go up, the list is asked for once more.
    const tricky = '<img src=x onerror=alert(1)> & "scan".png';
    expect(lists()).toBe(1);
    const chosen = page.waitForEvent('filechooser');
    await page.focus('#btnProtUploadFile');
    await page.keyboard.press('Enter');
    await (await chosen).setFiles([file('notes.pdf'), file(tricky)]);
    await uploaded(2);
    expect(lists()).toBe(2);
    expect(await shownFiles(page)).toEqual(['notes.pdf', tricky]);

    // A blocked name goes, the allowed one beside it goes up.
    await chooser.setInputFiles([file('run.sh'), file('plan.zip')]);
    await uploaded(3);
    expect(dialogs).toEqual([blocked('*.sh')]);
    await chooser.setInputFiles([file('RUN.SH'), file('run.Sh')]);
    expect(dialogs).toEqual([blocked('*.sh'), blocked('*.sh'), blocked('*.sh')]);

    // The limit: one byte over is refused with the toast, the limit itself goes up.
    await chooser.setInputFiles([file('over.zip', 3_879_732)]);
    await page.locator('.helperToast', { hasText: TOAST }).waitFor();
    await chooser.setInputFiles([file('limit.zip', 3_879_731)]);
    await uploaded(4);
    expect(lists()).toBe(4);
    expect(await shownFiles(page)).toEqual(['notes.pdf', tricky, 'plan.zip', 'limit.zip']);
    // the bytes live in the file store, under the file's id
    const row = site.db.prepare('SELECT fileID, fileName FROM files WHERE fileName = ?').get('limit.zip') as { fileID: number; fileName: string };
    expect({ fileName: row.fileName, size: statSync(join(site.dir, 'files', String(row.fileID))).size }).toEqual({ fileName: 'limit.zip', size: 3_879_731 });

    await page.screenshot({ path: join(SCREENSHOTS, 'attachments-draft-1280.png'), fullPage: true });

    // Removing every file brings the message back.
    for (let n = 4; n > 0; n--) {
      await page.locator('#attached-files .icoDeleteFile').first().click();
      await uploaded(n - 1);
    }
    expect(dialogs.filter((d) => d === 'Permanently delete this file?')).toHaveLength(4);
    await page.locator('#attached-files .noFiles').waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a read-only version shows its files as links only, and hides the section without files', async () => {
    const withFiles = await open('/members/protocol/?protID=1');
    // Waits for the files to be drawn; on a page not yet filled, the count of 0 below would hold
    // for no reason.
    await withFiles.page.locator('#attached-files .fileLink').first().waitFor();
    expect(await withFiles.page.locator('#btnProtUploadFile, .icoDeleteFile, #attached-files input').count()).toBe(0);
    await withFiles.page.close();

    const without = await open('/members/protocol/?protID=6');
    // The list must have been asked for before hiding is judged, since `isHidden` is also true for
    // an element that does not exist yet.
    await expect.poll(() => without.lists()).toBe(1);
    await expect.poll(() => without.page.locator('#attached-files').isHidden()).toBe(true);
    await without.page.close();
  });

  it('a stored HTML or SVG file is served as a download that never runs as a page of the site', async () => {
    const draft = versions(site.db, 3).draft!;
    // Two triggers, a script and an `onload` on the drawing. They set the mark on `top`, so it
    // would reach the page even from within a frame.
    const payload = '<html><body><script>parent.__ran = 1; top.__ran = 1;</script><svg xmlns="http://www.w3.org/2000/svg" onload="top.__ran=1"/></body></html>';
    // Posts the form directly, without the page's chooser, so any refusal comes from the server.
    // The part claims to be `text/html` whatever the name, which lets the test see that the type
    // served later does not follow that claim.
    const upload = async (name: string) => {
      const fd = new FormData();
      for (const [k, v] of Object.entries({ ASPSESSID: 'x', protID: '3', action: 'saveForProtVersion', protVersionID: String(draft) })) fd.append(k, v);
      fd.append('file', new Blob([payload], { type: 'text/html' }), name);
      return (await fetch(site.url + H + 'uploadProtImage.ashx', { method: 'POST', body: fd })).json();
    };
    expect((await upload('page.html')).success).toBe(false);
    // The block on HTML files has to hold for another ending and for capital letters as well.
    expect((await upload('page.HTM')).success).toBe(false);
    const stored = [await upload('drawing.svg'), await upload('notes.txt')];
    expect(stored.map((s) => s.success)).toEqual([true, true]);

    const { page } = await open('/members/protocol/?protID=3&draft=true');
    await page.locator('#attached-files .fileLink').first().waitFor();
    for (const s of stored) {
      const url = `${site.url}${H}getProtImage.ashx?protFileID=${s.protFileID}`;
      const r = await fetch(url);
      // Three headers work together: `attachment` makes browsers save the file, `nosniff` keeps
      // them from guessing another type, and the type itself must not be one that is shown as a
      // document.
      expect(r.headers.get('content-disposition')).toMatch(/^attachment/);
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      expect(r.headers.get('content-type')).not.toMatch(/html|svg|xml/);
      // Following the link downloads the file; the page stays and nothing in the file runs.
      const download = page.waitForEvent('download');
      await page.locator(`#attached-files tr.row_${s.protFileID} .fileLink`).click();
      // That the event arrived is the proof; the content is not needed, so the download is broken
      // off.
      await (await download).cancel();
      // A frame that loads it gets a download too, not a document.
      const framed = page.waitForEvent('download');
      await page.evaluate((u) => {
        const f = document.createElement('iframe');
        f.src = u;
        document.body.append(f);
      }, url);
      await (await framed).cancel();
    }
    // Checked after both the link and the frame have been tried for each file, so one look covers
    // all of them.
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
    expect(new URL(page.url()).pathname).toBe('/members/protocol/');
    await page.close();
  });
});

describe('phone page', T, () => {
  it('shows no attachments section and asks for no list', async () => {
    const { page, lists, errors } = await open(`/phone/?protVersionID=${versions(site.db, 1).final}`, 360, 740);
    await page.locator('.step').first().waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'phone-page-360.png'), fullPage: true });
    expect(await page.locator('#attached-files, .attachments').count()).toBe(0);
    // The counter has been running since before the page was loaded, and the steps are on screen
    // by now, so 0 means the list was not asked for while the protocol was being drawn.
    expect(lists()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});
