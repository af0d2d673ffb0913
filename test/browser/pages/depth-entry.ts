// The flattening of deep markup beside the browser's own parse, for the test that holds them
// against each other: how deep the parser nests each markup as it is and once flattened, and the
// text it keeps.
import { flattenedMarkup } from '../../../src/platform/markup-depth';
import { setSanitizedHTML } from '../../../src/platform/sanitize';

/** The deepest element of the markup as the cleaner's parser builds it, and its text. */
function parsed(markup: string): { depth: number; text: string } {
  const body = new DOMParser().parseFromString('', 'text/html').body;
  body.innerHTML = markup;
  let depth = 0;
  const walk = (e: Element, d: number) => {
    if (d > depth) depth = d;
    for (let c = e.firstElementChild; c; c = c.nextElementSibling) walk(c, d + 1);
  };
  walk(body, 0);
  return { depth, text: body.textContent ?? '' };
}

Object.assign(window, {
  flattening(markups: string[], limit: number) {
    return markups.map((m) => {
      const flat = flattenedMarkup(m, limit);
      return { same: flat === m, before: parsed(m), after: parsed(flat) };
    });
  },
  /** Milliseconds to clean the markup into a block of the page and lay it out, and the block's text. */
  render(markup: string) {
    const block = document.createElement('div');
    document.body.replaceChildren(block);
    const t = performance.now();
    setSanitizedHTML(block, markup);
    void document.body.offsetHeight;
    return { ms: performance.now() - t, text: block.textContent };
  },
});
