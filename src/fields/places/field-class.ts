// The class that marks an element as a place of a field: `protVar_<id>`, next to `protVar`.

export const FIELD_CLASS_PREFIX = 'protVar_';

/** Matches every element that may carry a field class (a look-up narrows it to whole words). */
export const FIELD_CLASS_SELECTOR = '[class*="protVar_"]';

/** The class of a field's places, from the field's id. */
export function fieldClassFor(varID: number | string): string {
  return FIELD_CLASS_PREFIX + String(varID);
}
