/*
 * Checks the dialog that shows either one sample in a frame or a table of several samples, with a
 * Back button leading from a sample to its table. Data.getSampleDetails is replaced by a stub that
 * records the ids and keeps the success callback, so each test decides when an answer comes, if at
 * all. The helpers read the title, the viewer block and the table rows from the live document,
 * because the same dialog changes its contents as the user moves between views. Each test ends by
 * closing the dialog, so the next one starts without it.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { openSample, openSamples } from '../../src/protocol/sample-viewer';
import type { SampleRecord } from '../../src/data/records';
import { Dialog } from '../../src/site/dialog';
import { Data } from '../../src/data/data';
import type { Protocol } from '../../src/protocol/protocol';
import { setSanitizedHTML } from '../../src/platform/sanitize';

/**
 * An empty object is enough, since nothing these tests exercise needs a member of the protocol.
 */
const prot = {} as Protocol;
type Answer = (answer: unknown) => void;

let answers: Answer[];
let requested: unknown[][];

const title = () => document.querySelector('.tamsorDialogTitle')!.textContent;
const block = () => document.getElementById('_protSampleViewer')!;
const back = () => document.querySelector<HTMLButtonElement>('button._protSamplesBackButton')!;
/**
 * Gives one array of cell texts per body row, leaving out the header. Since it reads textContent,
 * a name holding markup compares equal only if it was inserted as text.
 */
const rows = () => Array.from(block().querySelectorAll<HTMLTableRowElement>('tbody tr'), (tr) => Array.from(tr.cells, (c) => c.textContent));

beforeEach(() => {
  document.body.innerHTML = '';
  answers = [];
  requested = [];
  // Only the success callback is kept, so a request stays open until a test calls its entry in
  // answers.
  vi.spyOn(Data, 'getSampleDetails').mockImplementation((ids, onSuccess) => {
    requested.push([...ids]);
    answers.push(onSuccess as Answer);
  });
});

afterEach(() => {
  Dialog.close();
  vi.restoreAllMocks();
});

/**
 * The ids run 8, 3, 5 while the tests ask for 3, 5, 8, and the names are not alphabetical either.
 * A table sorted by id, by name or by the order of the request would therefore show up as a
 * difference.
 */
const samples: SampleRecord[] = [
  { sampleID: 8, name: 'Plasmid <img src=x onerror=alert(1)>', locationName: 'Freezer 2 & shelf' },
  { sampleID: 3, name: 'Buffer A', locationName: 'Room 101' },
  { sampleID: 5, name: 'Cells', locationName: 'Tank' },
];

describe('openSample', () => {
  it('opens the dialog on the sample details page with a new-window link to the browser', () => {
    openSample(prot, 42);
    expect(title()).toBe('Sample Viewer');
    const dialog = document.querySelector<HTMLElement>('dialog.tamsorDialog')!;
    expect(dialog.style.width).toBe('920px');
    expect(dialog.style.minHeight).toBe('600px');
    expect(dialog.querySelectorAll('.tamsorDialogOk, .tamsorDialogCancel')).toHaveLength(0);
    expect(block().style.backgroundColor).toBe('rgb(255, 255, 255)');
    const link = block().querySelector<HTMLAnchorElement>('#openNewWindowLink')!;
    expect(link.getAttribute('href')).toBe('/members/inventory/browser/?sampleID=42#viewSample');
    expect(link.target).toBe('_blank');
    // With this rel the new window gets no reference to the page that opened it and no referrer.
    expect(link.rel).toBe('noopener noreferrer');
    expect(link.textContent).toBe(' Open in new window');
    const frame = block().querySelector<HTMLIFrameElement>('#_protSampleViewerIFrame')!;
    expect(frame.getAttribute('src')).toBe('/members/inventory/browser/sampleviewer.ashx?hideSeriesLink=true&hideAllLinks=true&id=42');
    expect([frame.style.width, frame.style.height]).toEqual(['900px', '500px']);
  });

  it('keeps a sample id inside the query of both addresses', () => {
    // Unencoded, the & would start a second hideAllLinks parameter and the # would cut the address
    // short. Encoded as %26, %3D and %23 they stay part of the id, and #viewSample remains the
    // only fragment.
    openSample(prot, '5&hideAllLinks=false#x');
    expect(block().querySelector('#_protSampleViewerIFrame')!.getAttribute('src')).toMatch(/\?hideSeriesLink=true&hideAllLinks=true&id=5%26hideAllLinks%3Dfalse%23x$/);
    expect(block().querySelector('#openNewWindowLink')!.getAttribute('href')).toBe('/members/inventory/browser/?sampleID=5%26hideAllLinks%3Dfalse%23x#viewSample');
  });
});

describe('stored contents', () => {
  it("holding the viewer block's id do not take the viewer out of its dialog", () => {
    // The step stands before the dialog in the document, so a lookup by id would find the stored
    // element first if it had kept that id.
    const step = document.body.appendChild(document.createElement('div'));
    setSanitizedHTML(step, '<div id="_protSampleViewer">stored</div>');
    openSample(prot, 42);
    expect(block().closest('dialog')).not.toBeNull();
    expect(step.querySelector('iframe')).toBeNull();
    expect(step.textContent).toBe('stored');
  });
});

describe('openSamples', () => {
  it('shows its title as text with a loading indicator and the Back button hidden until the answer', () => {
    openSamples(prot, [3, 5, 8], 'Buffers <b>used</b>');
    expect(title()).toBe("Samples for field 'Buffers <b>used</b>'");
    expect(document.querySelector('.tamsorDialogTitle b')).toBeNull();
    // The button exists from the start and is only hidden, as there is no earlier view to return
    // to yet.
    expect(back().hidden).toBe(true);
    expect(block().querySelector('.loadIndicator')).not.toBeNull();
    expect(requested).toEqual([[3, 5, 8]]);
  });

  it('shows the table in the order of the answer, names and locations as text', () => {
    openSamples(prot, [3, 5, 8], 'Buffers');
    answers[0]({ total: 3, results: samples });
    const table = block().querySelector('table')!;
    expect(table.className).toBe('grid gridicons');
    expect(Array.from(table.querySelectorAll('th'), (th) => th.textContent)).toEqual(['Name', 'Location']);
    // The expected rows follow the answer, 8, 3, 5, and not the requested order.
    expect(rows()).toEqual(samples.map((s) => [s.name, s.locationName]));
    expect(block().querySelector('img')).toBeNull();
    expect(block().querySelector('.loadIndicator')).toBeNull();
  });

  it('opens a sample from the table and goes back to the same table without a new request', () => {
    openSamples(prot, [3, 5, 8], 'Buffers');
    answers[0]({ total: 3, results: samples });
    const before = rows();
    // Index 1 is the second row of the answer, Buffer A with id 3, which is why the frame's
    // address must end in id=3.
    block().querySelectorAll<HTMLAnchorElement>('tbody a')[1].click();
    expect(title()).toBe('Sample Viewer');
    expect(back().hidden).toBe(false);
    expect(block().querySelector('#_protSampleViewerIFrame')!.getAttribute('src')).toMatch(/&id=3$/);
    expect(block().querySelector('table')).toBeNull();

    back().click();
    // The table returns with the same rows although only one request was ever made, so going back
    // must work from the first answer.
    expect(rows()).toEqual(before);
    expect(title()).toBe("Samples for field 'Buffers'");
    expect(back().hidden).toBe(true);
    expect(requested).toHaveLength(1);
    expect(document.querySelector('dialog.tamsorDialog')).not.toBeNull();
  });

  // Neither answer carries a results list. Both must pass without an exception and without drawing
  // an empty table.
  it.each([
    ['an answer without results', { total: 0 }],
    ['no answer object', null],
  ])('keeps the loading indicator on %s', (_label, answer) => {
    openSamples(prot, [1], 'Empty');
    answers[0](answer);
    expect(block().querySelector('.loadIndicator')).not.toBeNull();
    expect(block().querySelector('table')).toBeNull();
  });

  it('drops an answer that comes after its dialog was closed', () => {
    openSamples(prot, [3], 'Late');
    // Closing does not withdraw the callback already handed to the data layer, so the answer still
    // arrives and must find nothing to draw into.
    Dialog.close();
    answers[0]({ total: 1, results: samples.slice(0, 1) });
    expect(document.querySelector('table')).toBeNull();
  });
});
