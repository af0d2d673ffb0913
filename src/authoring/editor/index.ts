// The editor adapter: opens inline rich-text editors on TinyMCE, counts the open ones, and plugs
// itself into the step editor and the protocol object's class-level part.
import type { EditorAdapter, RichTextEditor } from '../../platform/rich-text';
import { Protocol } from '../../protocol/protocol';
import { StepEditor } from '../../protocol/step-editor';
import { stepEditing } from '../../protocol/step-editing';
import { buildEditorConfig, type EditorConfig } from '../../protocol/editor-config';
import { TinyMceEditor } from './tinymce-editor';
import { loadTinyMCE, rememberScriptFolder } from './tinymce-loader';
import { prefetchEditorWhenIdle } from './editor-prefetch';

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

/** Makes steps editable with this adapter. */
export function installEditor(): void {
  rememberScriptFolder();
  stepEditing.adapter = tinymceAdapter;
  StepEditor.editing = stepEditing;
  Protocol.initStepEditor = initStepEditor;
  Protocol.editorActiveCount = () => tinymceAdapter.activeCount();
  // An editable protocol on the page: the editor's files come in the idle time after its render.
  document.addEventListener('Protocol.rendered', (e) => prefetchEditorWhenIdle((e as CustomEvent<{ protocol?: Protocol }>).detail?.protocol, () => config().versionStamp));
}
