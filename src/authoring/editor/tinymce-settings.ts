// The step editor's configuration mapped onto TinyMCE's settings, one setting at a time.
import type { RawEditorOptions } from 'tinymce';
import type { EditorConfig } from '../../protocol/editor-config';
import { entityName } from '../../platform/entities';
import { specialCharacterName } from '../../protocol/special-characters';
import { LINK_TARGETS } from './protlink';

/** Our toolbar commands by TinyMCE's names; `protocol` is the module's own group. */
const BUTTONS: Record<string, string> = {
  bold: 'bold',
  italic: 'italic',
  underline: 'underline',
  strikethrough: 'strikethrough',
  subscript: 'subscript',
  superscript: 'superscript',
  removeformat: 'removeformat',
  styles: 'protstyles',
  format: 'blocks',
  font: 'fontfamily',
  fontsize: 'fontsize',
  showblocks: 'visualblocks',
  textcolor: 'forecolor',
  bgcolor: 'backcolor',
  // One dialog finds and replaces.
  find: 'searchreplace',
  replace: '',
  selectall: 'selectall',
  numberedlist: 'numlist',
  bulletedlist: 'bullist',
  outdent: 'outdent',
  indent: 'indent',
  alignleft: 'alignleft',
  aligncenter: 'aligncenter',
  alignright: 'alignright',
  alignjustify: 'alignjustify',
  link: 'link',
  unlink: 'unlink',
  table: 'table',
  horizontalrule: 'hr',
  specialchar: 'charmap',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  pastetext: 'pastetext',
  undo: 'undo',
  redo: 'redo',
  protocol: 'protupload',
};

/** Our own plug-ins are registered in code; the others are files in the editor's folder. */
export const OWN_PLUGINS = ['protfield', 'protlink', 'protupload'];
export const LIBRARY_PLUGINS = ['lists', 'advlist', 'table', 'link', 'image', 'charmap', 'searchreplace', 'visualblocks'];

function toolbarRows(config: EditorConfig): string[] {
  return config.toolbar.map((row) =>
    row
      .map((group) => group.map((b) => BUTTONS[b] ?? '').filter(Boolean).join(' '))
      .filter(Boolean)
      .join(' | '),
  );
}

/** TinyMCE's `entities` list: code, name, code, name ... for every named character. */
function entityList(): string {
  const out: string[] = [];
  for (let cp = 160; cp < 0x10000; cp++) {
    const name = entityName(cp);
    if (name) out.push(String(cp), name);
  }
  return out.join(',');
}

let entities: string | undefined;

/** The style properties a paste keeps in Chromium. */
const PASTED_STYLES = [
  'color', 'background-color', 'font-weight', 'font-style', 'text-decoration', 'font-size', 'font-family',
  'text-align', 'vertical-align', 'width', 'height', 'padding', 'border', 'border-top', 'border-right',
  'border-bottom', 'border-left', 'border-collapse',
].join(' ');

/** Settings for one inline editor on `target`, loading its files from `baseURL`. */
export function tinymceSettings(config: EditorConfig, baseURL: string, target: HTMLElement): RawEditorOptions {
  return {
    target,
    inline: true,
    license_key: 'gpl',
    base_url: baseURL.replace(/\/$/, ''),
    suffix: '.min',
    cache_suffix: '?v=' + encodeURIComponent(config.versionStamp),
    promotion: false,
    branding: false,
    menubar: false,
    statusbar: false,
    toolbar: toolbarRows(config),
    toolbar_mode: config.toolbarCanCollapse ? 'sliding' : 'wrap',
    // The toolbar stays while the author works elsewhere on the page; only saving ends the edit.
    toolbar_persist: true,
    plugins: [...LIBRARY_PLUGINS, ...OWN_PLUGINS],
    newline_behavior: config.enterBreaksLine ? 'linebreak' : 'block',
    entity_encoding: config.namedEntities ? 'named+numeric' : 'raw',
    entities: (entities ??= entityList()),
    // No content filtering: every element and attribute may stand. What can run is still taken
    // out of pasted markup by the editor, and stored contents are cleaned on every load.
    valid_elements: config.filterContent ? undefined : '*[*]',
    valid_children: config.filterContent ? undefined : '+body[style],+span[div|p|table]',
    xss_sanitization: true,
    paste_as_text: !config.pasteKeepsFormatting,
    // Chromium hands over every computed style of a copied page; of those, the formatting stays
    // where it differs from the text around the caret (colours, weight, tables' borders), the rest goes.
    paste_webkit_styles: PASTED_STYLES,
    // Pictures pasted or dropped as files go to our uploader; none stays inline as data.
    paste_data_images: false,
    automatic_uploads: false,
    images_upload_url: config.imageUploadUrl,
    browser_spellcheck: config.browserSpellCheck,
    contextmenu: 'link table',
    contextmenu_never_use_native: !config.nativeContextMenuWithCtrl,
    language: config.language,
    content_css: config.contentsCss,
    charmap: config.specialCharacters.map((cp) => [cp, specialCharacterName(cp)]),
    // The captioned picture: our uploader fills in the address, the caption says the rest.
    image_caption: true,
    image_description: false,
    image_title: false,
    image_uploadtab: false,
    link_target_list: LINK_TARGETS,
    link_title: false,
    link_default_target: '',
    anchor_top: false,
    anchor_bottom: false,
    table_default_styles: { width: config.tableDefaults.width },
    table_default_attributes: { border: '1', cellpadding: String(config.tableDefaults.cellPadding) },
    // Addresses stay as the author wrote them.
    convert_urls: false,
    relative_urls: false,
    remove_script_host: false,
    highlight_on_focus: false,
  } as RawEditorOptions;
}
