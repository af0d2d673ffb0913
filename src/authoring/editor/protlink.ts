// The `protlink` plug-in: links open in a new window only when the author asks for it (the link
// dialog offers the choice, the same window is the default), a new window never gets a handle on
// the page that opened it, and an address that stored contents may not hold is refused at once.
import type { Editor } from 'tinymce';
import { el } from '../../platform/dom';
import { setSanitizedHTML } from '../../platform/sanitize';

const NEW_WINDOW = /^_(blank|new)$/i;

/** Whether the address survives the cleaning of stored contents, as it will on the next load. */
export function isAllowedLinkAddress(href: string): boolean {
  if (!href.trim()) return true;
  const probe = el('a', { href }, 'x');
  const holder = document.createElement('div');
  setSanitizedHTML(holder, probe.outerHTML);
  const a = holder.querySelector('a');
  return !!a && a.getAttribute('href') === href;
}

/** The link dialog's choices, the same window first. */
export const LINK_TARGETS = [
  { title: 'Same window', value: '' },
  { title: 'New window', value: '_blank' },
];

export function installProtlink(editor: Editor, refuse: (message: string) => void): void {
  editor.on('BeforeExecCommand', (e) => {
    if (e.command !== 'mceInsertLink') return;
    const v = e.value as unknown;
    const href = typeof v === 'string' ? v : v && typeof v === 'object' ? String((v as { href?: unknown }).href ?? '') : '';
    if (!isAllowedLinkAddress(href)) {
      e.preventDefault();
      refuse('This address cannot be used in a link: ' + href);
    }
  });
  // Whatever made the link (the dialog, a paste), a new window opens without the opener.
  editor.on('ExecCommand SetContent NodeChange', () => {
    const body = editor.getBody();
    if (!body) return;
    for (const a of Array.from(body.querySelectorAll('a[target]'))) {
      if (NEW_WINDOW.test(a.getAttribute('target') ?? '') && a.getAttribute('rel') !== 'noopener noreferrer') a.setAttribute('rel', 'noopener noreferrer');
    }
  });
}
