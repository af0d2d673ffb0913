// How a step's planned duration reads, wherever it is shown: on the page and in the PDF export.

/** The duration as shown: minutes, written the shortest way that reads back as the same number. */
export function durationText(seconds: number): string {
  const minutes = (Number(seconds) || 0) / 60;
  return minutes === 0 ? 'not set' : String(minutes) + ' mins.';
}
