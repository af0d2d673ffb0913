// Opening and going to addresses. A new window gets no hold on this page (noopener), and only
// web addresses are opened: a script or data address in it would run with this page's rights.

const SAMPLE_LINK = '/members/inventory/browser/?return=true&sampleID=';

function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url, location.href);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens a web address in a new window, then gives the focus back to this one. */
export function open_in_new_window(url: unknown): void {
  const address = String(url ?? '');
  if (!isWebAddress(address)) {
    console.warn('Address refused: only web addresses open in a new window');
    return;
  }
  window.open(address, '_blank', 'noopener,noreferrer');
  window.focus();
}

/** Tells the inventory browser the sample and answers the sample's browser link. */
export function showSampleLink(sampleID: unknown): string {
  const w = globalThis as unknown as Record<string, unknown>;
  const browser = Object.prototype.hasOwnProperty.call(w, 'LabBrowser') ? (w.LabBrowser as { setSampleID?: (id: unknown) => void } | null) : null;
  if (browser && typeof browser.setSampleID === 'function') browser.setSampleID(sampleID);
  // The id is one parameter of the address: encoded, it cannot add others.
  return SAMPLE_LINK + encodeURIComponent(String(sampleID ?? '')) + '#viewSample';
}

/** Goes to the sample's page in the inventory browser. */
export function gotoSample(sampleID: unknown): void {
  location.assign(showSampleLink(sampleID));
}
