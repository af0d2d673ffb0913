// How many writes of the page are on their way: sent and not yet answered. Leaving the page while
// one is would lose it without a word, so the page asks first.

let pending = 0;

/** A write was sent. */
export function writeSent(): void {
  pending++;
}

/** A write was answered, or failed on the way. */
export function writeAnswered(): void {
  pending = Math.max(0, pending - 1);
}

/** Whether any write of the page is still on its way. */
export function writesPending(): boolean {
  return pending > 0;
}
