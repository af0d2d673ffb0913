// The rich-text editor configuration that every step editor of the page uses, in the editor's own
// terms of what it must do. The authoring layer maps it onto the editor library.
import { specialCharacters } from './special-characters';

/** A named style of the styles drop-down: gives an element one class and takes the others of its set away. */
export interface EditorStyle {
  name: string;
  element: string;
  className: string;
}

export interface EditorConfig {
  width: number;
  minHeight: number;
  /** Toolbar rows of groups, in order; a group is a list of commands. */
  toolbar: readonly (readonly (readonly string[])[])[];
  toolbarCanCollapse: boolean;
  /** Where the paste-and-drop upload sends pictures. */
  imageUploadUrl: string;
  /** Enter breaks the line instead of starting a paragraph. */
  enterBreaksLine: boolean;
  tabSpaces: number;
  focusOnOpen: boolean;
  /** Characters outside ASCII are stored as named entities where one exists, numeric otherwise. */
  namedEntities: boolean;
  /** Any markup may stand in the contents; stored markup is cleaned when it is loaded. */
  filterContent: boolean;
  pasteKeepsFormatting: boolean;
  editorSpellCheck: boolean;
  browserSpellCheck: boolean;
  /** The browser's own context menu opens when Ctrl is held. */
  nativeContextMenuWithCtrl: boolean;
  language: string;
  contentsCss: string;
  stylesSetName: string;
  stylesLabel: string;
  styles: readonly EditorStyle[];
  specialCharacters: readonly number[];
  /** A new stamp makes browsers load the editor's files afresh. */
  versionStamp: string;
  /** The table dialog's defaults for a new table. */
  tableDefaults: { width: string; cellPadding: number };
}

export const IMAGE_UPLOAD_URL = '/members/protocol/handlers/uploadProtImage.ashx';

export function buildEditorConfig(): EditorConfig {
  return {
    width: 862,
    minHeight: 100,
    toolbar: [
      [
        ['bold', 'italic', 'underline', 'strikethrough', 'subscript', 'superscript', 'removeformat'],
        ['styles', 'format', 'font', 'fontsize'],
        ['showblocks'],
        ['textcolor', 'bgcolor'],
        ['find', 'replace', 'selectall'],
      ],
      [
        ['numberedlist', 'bulletedlist'],
        ['outdent', 'indent'],
        ['alignleft', 'aligncenter', 'alignright', 'alignjustify'],
        ['link', 'unlink'],
        ['table', 'horizontalrule', 'specialchar'],
        ['cut', 'copy', 'paste', 'pastetext', 'undo', 'redo'],
        ['protocol'],
      ],
    ],
    toolbarCanCollapse: false,
    imageUploadUrl: IMAGE_UPLOAD_URL,
    enterBreaksLine: true,
    tabSpaces: 4,
    focusOnOpen: true,
    namedEntities: true,
    filterContent: false,
    pasteKeepsFormatting: true,
    editorSpellCheck: false,
    browserSpellCheck: true,
    nativeContextMenuWithCtrl: true,
    language: 'en',
    contentsCss: '/interface/protocols/style.css',
    stylesSetName: 'dynamicTableStyles',
    stylesLabel: 'Dynamic Rows',
    styles: [
      { name: 'Enable Dynamic', element: 'table', className: '_dynamic' },
      { name: 'Disable Dynamic', element: 'table', className: '_non-dynamic' },
    ],
    specialCharacters: specialCharacters(),
    versionStamp: '1',
    tableDefaults: { width: '100%', cellPadding: 4 },
  };
}
