// Small helpers for selection lists found by id. They expect the list to exist.

function list(id: string): HTMLSelectElement {
  const e = document.getElementById(id);
  if (!(e instanceof HTMLSelectElement)) throw new Error(`No selection list with the id ${id}`);
  return e;
}

function selected(id: string): HTMLOptionElement | null {
  const l = list(id);
  return l.selectedIndex < 0 ? null : l.options[l.selectedIndex];
}

/** The text of the selected option; null when none is selected. */
export function getComboText(id: string): string | null {
  return selected(id)?.text ?? null;
}

/** The value of the selected option; null when none is selected. */
export function getComboValue(id: string): string | null {
  return selected(id)?.value ?? null;
}

/** Replaces the value of the selected option; which option is selected does not change. */
export function setComboValue(id: string, value: unknown): void {
  const o = selected(id);
  if (o) o.value = String(value);
}

/** Appends one option per whole number from start to end inclusive. */
export function fSelectFillNumbers(id: string, start: number, end: number): void {
  const l = list(id);
  const from = Math.ceil(Number(start));
  const to = Math.floor(Number(end));
  for (let n = from; n <= to; n++) l.appendChild(new Option(String(n), String(n)));
}
