// Reading a form's values the way a browser submits them, for pages that post forms by script.

type Control = Element & { name?: string; disabled?: boolean; type?: string; value?: string; form?: HTMLFormElement | null };

/** The value a single control would submit: text, list of texts (multiple selection), or null. */
export function fieldValue(elem: Element, submitter?: Element | null): string | string[] | null | undefined {
  const e = elem as Control;
  const type = String(e.type ?? '').toLowerCase();
  const skipped =
    !e.name ||
    !!e.disabled ||
    type === 'reset' ||
    type === 'button' ||
    (type === 'checkbox' && !(e as HTMLInputElement).checked) ||
    (type === 'radio' && !(e as HTMLInputElement).checked) ||
    ((type === 'submit' || type === 'image') && e !== submitter) ||
    (e instanceof HTMLSelectElement && e.selectedIndex < 0);
  if (skipped) {
    // A radio button stands for its group: the checked one's value, or none at all.
    if (type === 'radio' && e.name) {
      const scope: ParentNode = e.form ?? e.ownerDocument;
      const group = Array.from(scope.querySelectorAll<HTMLInputElement>('input[type=radio]')).filter((r) => r.name === e.name);
      const checked = group.find((r) => r.checked);
      return checked ? checked.value : undefined;
    }
    return null;
  }
  if (e instanceof HTMLSelectElement) {
    const optionValue = (o: HTMLOptionElement) => (o.hasAttribute('value') ? o.value : o.text);
    if (e.multiple) return Array.from(e.options).filter((o) => o.selected).map(optionValue);
    return optionValue(e.options[e.selectedIndex]);
  }
  return e.value ?? '';
}

function controls(form: HTMLFormElement): Element[] {
  return Array.from(form.elements);
}

/** `count`: name to number of values; `elems`: name to the list of values, in form order. */
export function collectElements(form: HTMLFormElement): { count: Record<string, number>; elems: Record<string, unknown[]> } {
  const count: Record<string, number> = Object.create(null);
  const elems: Record<string, unknown[]> = Object.create(null);
  for (const e of controls(form)) {
    const v = fieldValue(e);
    if (v === null) continue;
    const name = (e as Control).name ?? '';
    (elems[name] ??= []).push(v);
    count[name] = (count[name] ?? 0) + 1;
  }
  return { count, elems };
}

/** "name=value" for every control, values URL-encoded, null as the text null, lists joined by commas. */
export function formElementParamString(form: HTMLFormElement): string {
  return controls(form)
    .map((e) => {
      const v = fieldValue(e);
      const text = Array.isArray(v) ? v.join(',') : String(v);
      return ((e as Control).name ?? '') + '=' + encodeURIComponent(text);
    })
    .join('&');
}
