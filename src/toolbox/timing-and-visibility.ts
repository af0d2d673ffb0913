// Scheduling that replaces its own previous call, and showing, fading in and hiding elements.

/** A scheduler: each call cancels the callback its previous call scheduled, if still waiting. */
export function delayTimer(): (ms: number, callback: () => void) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (ms, callback) => {
    clearTimeout(timer);
    timer = setTimeout(callback, ms);
  };
}

const SHOW_MS = 200;

/** Shows a hidden element with a short fade. */
export function doShow(id: string): void {
  const e = document.getElementById(id);
  if (!e) return;
  e.hidden = false;
  if (e.style.display === 'none') e.style.display = '';
  // Hidden by a style sheet: only an explicit display shows it.
  if (getComputedStyle(e).display === 'none') e.style.display = 'block';
  fadeIn(e, SHOW_MS);
}

/** Fades a shown element in from transparent over `ms`. */
export function fadeIn(e: HTMLElement, ms: number): void {
  e.style.transition = 'none';
  e.style.opacity = '0';
  // Flush the style so that the transition starts from transparent.
  void e.offsetWidth;
  e.style.transition = `opacity ${ms}ms`;
  e.style.opacity = '1';
}

/** Hides an element at once, so that it takes no space. */
export function doHide(id: string): void {
  const e = document.getElementById(id);
  if (e) e.style.display = 'none';
}
