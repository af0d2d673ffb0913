// The editor adapter: opens inline rich-text editors on TinyMCE and counts the open ones (on the
// whole page, whichever protocol they belong to). The web library's entry gives it to the editing
// half of step contents it builds (`createStepEditing`).
import type { EditorAdapter, RichTextEditor } from '../../platform/rich-text';
import { Protocol } from '../../protocol/protocol';
import { buildEditorConfig, type EditorConfig } from '../../protocol/editor-config';
import { TinyMceEditor } from './tinymce-editor';
import { loadTinyMCE } from './tinymce-loader';
import { prefetchEditorWhenIdle } from './editor-prefetch';

export { rememberScriptFolder } from './tinymce-loader';

const open = new Set<TinyMceEditor>();

function config(): EditorConfig {
  if (!Protocol.editorConfig) Protocol.editorConfig = buildEditorConfig();
  return Protocol.editorConfig as EditorConfig;
}

export const tinymceAdapter: EditorAdapter = {
  open(elem: HTMLElement): RichTextEditor {
    const cfg = config();
    const editor = new TinyMceEditor(elem, cfg, (gone) => open.delete(gone));
    open.add(editor);
    loadTinyMCE(cfg.versionStamp).then(
      (tinymce) => editor.start(tinymce),
      // The step editor's time-out then offers to restart the page.
      (e: unknown) => console.warn('The rich-text editor could not be loaded:', e instanceof Error ? e.message : e),
    );
    return editor;
  },
  activeCount(): number {
    return open.size;
  },
};

/** Builds the page's editor configuration once; every editor of the page uses it. */
export function initStepEditor(): void {
  if (!Protocol.editorConfig) Protocol.editorConfig = buildEditorConfig();
  Protocol.editorInitDone = true;
}

/** Has the editor's files fetched in the idle time after an editable protocol is rendered on the page. */
export function prefetchAfterEditableRender(): void {
  document.addEventListener('Protocol.rendered', (e) => prefetchEditorWhenIdle((e as CustomEvent<{ protocol?: Protocol }>).detail?.protocol, () => config().versionStamp));
}
