// The dialog service as a keyboard and screen-reader user meets it, in Chromium, loaded from the
// library's IIFE into a blank page.
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DIST, ROOT, SCREENSHOTS, launchBrowser } from './helpers';

/**
 * The tests run the built library, not the sources, so a change to the dialog shows here only
 * after a new build.
 */
const IIFE = join(DIST, 'lib', 'protocol.iife.js');
let script = '';
let browser: Browser;
/**
 * Replaced before each test. The helpers log, isOpen and showForm read this variable when called,
 * so they act on the current test's page and not on other pages a test opens itself.
 */
let page: Page;

type Win = Window & {
  Dialog: {
    show(o: object): void;
    wizard(o: object): void;
    close(): void;
    isOpen(): boolean;
  };
  log: string[];
};

async function blankPage(width: number, height: number): Promise<Page> {
  const p = await browser.newPage({ viewport: { width, height } });
  await p.setContent('<!doctype html><html lang="en"><head><title>t</title></head><body><button id="opener">Open</button><p>Page text behind the dialog.</p></body></html>');
  await p.addStyleTag({ path: join(ROOT, 'styles', 'dialog.css') });
  // The script is added once the body exists, and before the log is set up; nothing writes to the
  // log until a dialog's callback runs.
  await p.addScriptTag({ content: script });
  await p.evaluate(() => {
    (window as unknown as Win).log = [];
    // Gives the dialog an element to return the focus to; the Enter test expects the focus back on
    // this button after closing.
    document.getElementById('opener')!.focus();
  });
  return p;
}

const log = () => page.evaluate(() => (window as unknown as Win).log);
const isOpen = () => page.evaluate(() => (window as unknown as Win).Dialog.isOpen());

async function showForm(extra: Record<string, unknown> = {}): Promise<void> {
  // `extra` is serialised on its way into the page, so it can carry plain values such as okOnEnter
  // but no functions. The callbacks are therefore written inside the page function. Being spread
  // last, `extra` overrides any option above it.
  await page.evaluate((extra) => {
    const w = window as unknown as Win;
    const box = document.createElement('div');
    const label = document.createElement('label');
    label.htmlFor = 'nameField';
    label.textContent = 'Step name';
    const input = document.createElement('input');
    input.id = 'nameField';
    const other = document.createElement('input');
    other.id = 'otherField';
    other.setAttribute('aria-label', 'Other');
    box.append(label, input, other);
    w.Dialog.show({
      title: 'Rename step',
      content: box,
      focusField: '#nameField',
      customButtons: [{ label: 'Clear', customClass: 'btnClear', fn: () => w.log.push('clear') }],
      // The field is read when OK is pressed, so the log shows what was typed. The braces keep the
      // handler from returning the number that push gives.
      onOk: () => {
        w.log.push('ok:' + (document.getElementById('nameField') as HTMLInputElement).value);
      },
      onClose: () => w.log.push('close'),
      ...extra,
    });
  }, extra);
}

beforeAll(async () => {
  // Checked before the launch, so a missing build gives a clear message and leaves no browser
  // running.
  if (!existsSync(IIFE)) throw new Error('dist/lib/protocol.iife.js is missing: run `npm run build` first');
  script = readFileSync(IIFE, 'utf8');
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  // Closing the page discards its dialog, log and focus, so no test sees what the previous one
  // left. Before the first test there is no page yet.
  await page?.close();
  page = await blankPage(1280, 800);
});

describe('dialog service in Chromium', () => {
  it('is installed as the page-level Dialog and opens as a modal dialog named by its title', async () => {
    await showForm();
    const dialog = page.getByRole('dialog', { name: 'Rename step' });
    expect(await dialog.count()).toBe(1);
    // `:modal` matches a dialog opened with showModal, not one merely shown, so this tells real
    // modality from looks.
    expect(await dialog.evaluate((d) => d.matches(':modal'))).toBe(true);
    for (const name of ['OK', 'Cancel', 'Clear', 'Close']) {
      // Without `exact`, a name also matches as part of a longer one and in any letter case, which
      // could blur the count.
      expect(await page.getByRole('button', { name, exact: true }).count()).toBe(1);
    }
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('nameField');
  });

  it('installs the text utilities as page-level functions, and keeps a Dialog the page already has', async () => {
    // Both results are joined with "|" to check them in one call: the quotes and brackets are
    // escaped, the line break becomes a br tag because of the second argument, and a text of two
    // blanks counts as empty.
    expect(await page.evaluate(() => (window as any).htmlEncode('<a b="c">\n', true) + '|' + (window as any).IsNullOrEmpty('  '))).toBe(
      '&lt;a b=&quot;c&quot;&gt;<br />|true',
    );
    // blankPage cannot be used here, since it loads the library at once and the page's own Dialog
    // has to be there first.
    const own = await browser.newPage();
    await own.setContent('<!doctype html><html><body></body></html>');
    await own.addScriptTag({ content: 'window.Dialog = { mine: true };' });
    await own.addScriptTag({ content: script });
    expect(await own.evaluate(() => (window as any).Dialog)).toEqual({ mine: true });
    // beforeEach closes only the shared page, so this one is closed by hand.
    await own.close();
  });

  it('Enter in a field presses OK, and the focus goes back to the opener', async () => {
    await showForm();
    // The typing goes to the name field without a click, because focusField has put the focus
    // there.
    await page.keyboard.type('Lyse cells');
    await page.keyboard.press('Enter');
    // The order matters as well: onOk runs while the field can still be read, and onClose follows.
    expect(await log()).toEqual(['ok:Lyse cells', 'close']);
    expect(await isOpen()).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('opener');
  });

  it('with okOnEnter false, Enter does not press OK', async () => {
    await showForm({ okOnEnter: false });
    await page.keyboard.type('x');
    await page.keyboard.press('Enter');
    expect(await log()).toEqual([]);
    expect(await isOpen()).toBe(true);
  });

  it('Enter on a focused button presses that button, not OK', async () => {
    await showForm();
    await page.getByRole('button', { name: 'Clear' }).focus();
    await page.keyboard.press('Enter');
    // A custom button runs its function and leaves the dialog open; Cancel below then adds "close"
    // without any "ok".
    expect(await log()).toEqual(['clear']);
    expect(await isOpen()).toBe(true);
    await page.getByRole('button', { name: 'Cancel' }).focus();
    await page.keyboard.press('Enter');
    expect(await log()).toEqual(['clear', 'close']);
  });

  it('modal false leaves the page usable; getOnTop puts it above the page\'s own layers', async () => {
    await page.evaluate(() => {
      const layer = document.createElement('div');
      layer.id = 'layer';
      // The layer covers the whole window at z-index 5000, so a hit test at any point finds it
      // unless the dialog lies above it.
      layer.style.cssText = 'position:fixed;inset:0;z-index:5000;background:rgba(0,0,0,.1)';
      document.body.appendChild(layer);
    });
    const onTop = async (extra: Record<string, unknown>) => {
      await showForm(extra);
      return page.evaluate(() => {
        // Looks up the topmost element at the centre of the dialog. It counts as on top if that
        // element is the dialog or lies inside it.
        const r = document.querySelector('dialog')!.getBoundingClientRect();
        return !!document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('dialog');
      });
    };
    expect(await onTop({ modal: false })).toBe(false);
    expect(await page.locator('dialog').evaluate((d) => d.matches(':modal'))).toBe(false);
    expect(await onTop({ modal: false, getOnTop: true })).toBe(true);
    // The layer would otherwise catch the click. Playwright clicks only an element that can
    // receive it, so the click also proves that the page is not blocked by the dialog, and the
    // dialog must survive it.
    await page.evaluate(() => document.getElementById('layer')!.remove());
    await page.locator('#opener').click();
    expect(await isOpen()).toBe(true);
  });

  it('Escape closes and runs onClose', async () => {
    await showForm();
    await page.keyboard.press('Escape');
    expect(await log()).toEqual(['close']);
    // The element is gone from the document, not just closed.
    expect(await page.locator('dialog').count()).toBe(0);
  });

  it('Tab reaches every button and stays inside the dialog', async () => {
    await showForm();
    const reached = new Set<string>();
    // The form has six known stops (two fields and four buttons), so ten presses go past the last
    // one and show where the focus goes from there.
    for (let i = 0; i < 10; i++) {
      await page.keyboard.press('Tab');
      reached.add(
        await page.evaluate(() => {
          const a = document.activeElement as HTMLElement | null;
          // Focus on the body means that no page element has it, which is not counted as leaving
          // the dialog.
          if (!a || a === document.body) return 'body';
          // An element is named by its id, else its aria-label, else its text. The opener would
          // give "outside:opener", which the last check rejects.
          return (a.closest('dialog') ? '' : 'outside:') + (a.id || a.getAttribute('aria-label') || a.textContent || a.tagName);
        }),
      );
    }
    for (const name of ['otherField', 'Clear', 'OK', 'Cancel', 'Close']) expect(reached).toContain(name);
    expect(Array.from(reached).filter((r) => r.startsWith('outside:'))).toEqual([]);
  });

  it('a wizard step that answers false stays; Next is the last button', async () => {
    await page.evaluate(() => {
      const w = window as unknown as Win;
      w.Dialog.wizard({
        title: 'Insert field',
        content: '<div id="fwContents"><label><input type="radio" name="k"> Variable</label></div>',
        btnPrevLabel: 'Back',
        btnNextLabel: 'Next',
        onNext: () => {
          // Logged before answering false, so the log proves that the handler ran and that the
          // dialog stayed open because of its answer.
          w.log.push('next');
          return false;
        },
      });
    });
    const names = await page.locator('.tamsorDialogButtons button').allTextContents();
    expect(names[names.length - 1]).toBe('Next');
    await page.getByRole('button', { name: 'Next' }).click();
    expect(await log()).toEqual(['next']);
    expect(await isOpen()).toBe(true);
  });

  it('looks clean at 360 px and at 1280 px', async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    for (const [width, height] of [
      [360, 640],
      [1280, 800],
    ]) {
      // Each size gets a page of its own, because blankPage fixes the window size when it opens
      // the page.
      const p = await blankPage(width, height);
      await p.evaluate(() => {
        const w = window as unknown as Win;
        const box = document.createElement('div');
        const p1 = document.createElement('p');
        p1.textContent = 'Choose the duration of this step. A long explanation wraps inside the dialog instead of running off the screen.';
        const label = document.createElement('label');
        label.textContent = 'Duration ';
        const input = document.createElement('input');
        input.id = 'dur';
        input.value = '90';
        label.append(input);
        box.append(p1, label);
        w.Dialog.show({
          title: 'Duration of step 3: Centrifuge the lysate at 4 °C',
          content: box,
          width: 500,
          customButtons: [{ label: 'Clear', customClass: 'btnClear' }],
          focusField: '#dur',
        });
      });
      // The box is null when the dialog is not visible. At 360 px the requested width of 500
      // cannot fit, so the dialog has to shrink. As an example of centring, a 500 px box at x =
      // 390 in a 1280 px window has 1280 - 390 - 500 = 390 px on its right, a difference of 0.
      const box = await p.locator('dialog').boundingBox();
      expect(box).not.toBeNull();
      expect(box!.x).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width).toBeLessThanOrEqual(width);
      // Centred horizontally within a pixel.
      expect(Math.abs(box!.x - (width - box!.x - box!.width))).toBeLessThanOrEqual(1);
      await p.screenshot({ path: join(SCREENSHOTS, `dialog-${width}.png`) });
      await p.close();
    }
  });
});
