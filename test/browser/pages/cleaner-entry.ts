// The two ways stored markup gets cleaned, side by side, for the test that holds them against each
// other: each markup's nodes as judged clean without the cleaner's walk (null when it was not),
// and as the cleaner's walk gives them, both written out as markup.
import { parsedIfClean, walkedNodes } from '../../../src/platform/sanitize';

function written(nodes: DocumentFragment | null): string | null {
  if (!nodes) return null;
  const t = document.createElement('template');
  t.content.append(nodes);
  return t.innerHTML;
}

(window as unknown as { compareCleaning: unknown }).compareCleaning = (markups: string[]) =>
  markups.map((m) => ({ judged: written(parsedIfClean(m)), walked: written(walkedNodes(m)) }));
