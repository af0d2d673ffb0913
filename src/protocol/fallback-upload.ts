// The image upload for browsers without the editor's own file handling (Internet Explorer 8): a
// popup window with a "Choose file" button, whose upload closes the popup again.
import { el } from '../platform/dom';
import type { RichTextEditor } from '../platform/rich-text';
import { getObjectReference } from '../site/helper';
import { ImageUploader } from './image-uploader';

export const FALLBACK_WINDOW_ID = '_ie8UploadWindow';
export const FALLBACK_BUTTON_ID = '_IE8UploadButton';

/** The page toolbox's popup window, as this upload uses it. */
interface PopupWindow {
  popUp(title: string, sourceID: string, width: number, top: number): void;
  popClose(): void;
}

/** Opens the upload popup and binds an uploader to its button. */
export function bindFallbackUpload(editor: RichTextEditor, protID: number): void {
  if (!document.getElementById(FALLBACK_WINDOW_ID)) {
    const content = document.getElementById('content') ?? document.body;
    content.appendChild(
      el('div', { id: FALLBACK_WINDOW_ID, style: { display: 'none' } }, el('button', { type: 'button', id: FALLBACK_BUTTON_ID }, 'Choose file')),
    );
  }
  const pop = getObjectReference('pop') as PopupWindow | undefined;
  if (!pop || typeof pop.popUp !== 'function') {
    console.warn('The upload window cannot open: the page has no popup window');
    return;
  }
  pop.popUp('Upload Image', FALLBACK_WINDOW_ID, 400, 20);
  // The popup shows a copy of the block; the copy carries the real ids.
  const button = document.getElementById(FALLBACK_BUTTON_ID);
  if (!button) return;
  const uploader: ImageUploader = new ImageUploader({
    editor,
    protID,
    afterInsert: () => {
      uploader.destroy();
      pop.popClose();
    },
  });
  uploader.browse(button);
  // The chooser lies above the popup and its overlay.
  const input = button.nextElementSibling;
  if (input instanceof HTMLInputElement && input.type === 'file') {
    input.style.position = 'relative';
    input.style.zIndex = '9999999';
  }
}
