// The sample viewer: one inventory sample's details page in a dialog, or a table of several
// samples from which one can be opened. Only one viewer dialog exists at a time; its block is
// found by id.
import { el, empty, getData, setData } from '../platform/dom';
import { icon } from '../platform/icons';
import { Dialog, type DialogOptions } from '../site/dialog';
import { Data } from '../data/data';
import type { Protocol } from './protocol';
import type { SampleRecord } from '../data/records';

export const SAMPLE_VIEWER_ID = '_protSampleViewer';
export const BACK_BUTTON_CLASS = '_protSamplesBackButton';
const RESULTS_KEY = 'sampleResults';

/** The sample's details page, shown inside the dialog. */
export function sampleDetailsUrl(sampleID: number | string): string {
  return '/members/inventory/browser/sampleviewer.ashx?hideSeriesLink=true&hideAllLinks=true&id=' + encodeURIComponent(String(sampleID));
}

/** The inventory browser on the sample, opened in a new window. */
export function inventoryBrowserUrl(sampleID: number | string): string {
  return '/members/inventory/browser/?sampleID=' + encodeURIComponent(String(sampleID)) + '#viewSample';
}

function samplesTitle(fieldDescription: string): string {
  return "Samples for field '" + fieldDescription + "'";
}

function viewerBlock(): HTMLElement | null {
  return document.getElementById(SAMPLE_VIEWER_ID);
}

/**
 * Opens the viewer dialog: modal, 920 wide and at least 600 high, without OK and Cancel, its
 * content the viewer block holding `children`. Answers the block as found in the open dialog.
 */
function showViewerDialog(title: string, children: Node[], options: Pick<DialogOptions, 'customButtons'> = {}): HTMLElement | null {
  Dialog.show({
    title,
    content: el('div', { id: SAMPLE_VIEWER_ID, style: { backgroundColor: '#fff' } }, ...children),
    width: 920,
    minHeight: 600,
    modal: true,
    btnOk: false,
    btnCancel: false,
    ...options,
  });
  return viewerBlock();
}

/** Replaces the block's content by the sample's details page. */
export function showSampleViewer(block: HTMLElement, sampleID: number | string): void {
  empty(block);
  block.append(
    el(
      'div',
      // One line, right-aligned; a wider caption grows to the left, never under the frame.
      { style: { width: '150px', marginLeft: 'auto', display: 'flex', justifyContent: 'flex-end', whiteSpace: 'nowrap' } },
      el(
        'a',
        { id: 'openNewWindowLink', href: inventoryBrowserUrl(sampleID), target: '_blank', rel: 'noopener noreferrer' },
        icon('arrow-right'),
        ' Open in new window',
      ),
    ),
    el('iframe', {
      id: '_protSampleViewerIFrame',
      src: sampleDetailsUrl(sampleID),
      width: 900,
      height: 500,
      frameborder: 0,
      // Never wider than the dialog's body, so a narrow window shows it whole instead of cut.
      style: { width: '900px', height: '500px', maxWidth: '100%', border: '0' },
    }),
  );
}

/** Replaces the block's content by the table of samples, in the order given. */
export function showSampleTable(block: HTMLElement, results: readonly SampleRecord[]): void {
  empty(block);
  const body = el('tbody');
  for (const s of results) {
    const link = el('a', {
      href: '#',
      onclick: (ev: Event) => {
        ev.preventDefault();
        showSampleViewer(block, s.sampleID);
        Dialog.setTitle('Sample Viewer');
        Dialog.showButton(BACK_BUTTON_CLASS);
      },
    }, String(s.name ?? ''));
    body.append(el('tr', null, el('td', null, link), el('td', null, String(s.locationName ?? ''))));
  }
  block.append(
    el(
      'table',
      { class: 'grid gridicons', cellspacing: 0, style: { backgroundColor: '#fff', borderSpacing: '0' } },
      el('thead', null, el('tr', null, el('th', null, 'Name'), el('th', null, 'Location'))),
      body,
    ),
  );
}

export function openSample(_protocol: Protocol, sampleID: number | string): void {
  const block = showViewerDialog('Sample Viewer', []);
  if (block) showSampleViewer(block, sampleID);
}

export function openSamples(_protocol: Protocol, sampleIDs: readonly (number | string)[], fieldDescription: string): void {
  const title = samplesTitle(String(fieldDescription ?? ''));
  const loading = el('div', { class: 'loadIndicator', style: { marginTop: '100px' } }, icon('refresh', { spin: true }));
  const back = (): void => {
    const shown = viewerBlock();
    const results = shown ? getData<SampleRecord[]>(shown, RESULTS_KEY) : undefined;
    if (!shown || !results) return;
    showSampleTable(shown, results);
    Dialog.setTitle(title);
    Dialog.hideButton(BACK_BUTTON_CLASS);
  };
  const block = showViewerDialog('', [loading], { customButtons: [{ label: 'Back', customClass: BACK_BUTTON_CLASS, fn: back }] });
  Dialog.setTitle(title);
  Dialog.hideButton(BACK_BUTTON_CLASS);

  Data.getSampleDetails([...sampleIDs], (answer: unknown) => {
    const results = (answer as { results?: unknown } | null)?.results;
    // An answer without a list leaves the loading indicator, like no answer at all; an answer
    // for a dialog that has since been closed or replaced is dropped.
    if (!block || !block.isConnected || !Array.isArray(results)) return;
    setData(block, RESULTS_KEY, results as SampleRecord[]);
    showSampleTable(block, results as SampleRecord[]);
  });
}
