// The phone page never edits a protocol: its bundle is built without the authoring paths (the
// rename, category and duration dialogs, the field edit forms and every write to the server).
// Each text below is looked for in the phone bundle and, to show that it is one the code holds,
// in the library's page script built from the same sources.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { DIST, requireBuild } from './helpers';

const AUTHORING_TEXTS: [string, string][] = [
  ['the category dialog', 'New Category:'],
  ['the category dialog title', 'Change Category'],
  ['the duration dialog', 'New Duration:'],
  ['the duration dialog title', 'Change Duration'],
  ['the removal question', 'Remove this step?'],
  ['the field edit form', 'Please provide a description for the field'],
  ["a choice field's edit form", 'Please provide at least one selectable value'],
  ["a data set field's edit form", 'Please select a data set'],
  ['renaming the protocol', 'updateProtName.ashx'],
  ['changing the category', 'updateProtCategory.ashx'],
  ['adding a step', 'saveAddStep.ashx'],
  ['renaming a step', 'updateStepName.ashx'],
  ["changing a step's duration", 'updateStepDuration.ashx'],
  ['reordering the steps', 'updateStepOrder.ashx'],
  ['removing a step', 'deleteStep.ashx'],
  ["saving a step's contents", 'updateStepContents.ashx'],
  ['saving a field', 'saveVar.ashx'],
  ['updating a field', 'updateVar.ashx'],
  ['removing fields', 'deleteVars.ashx'],
  ['starting a step edit', 'Please wait, preparing section for edit...'],
  ["the step editor's styles", 'Dynamic Rows'],
  ['loading the rich-text editor', 'tinymce.min.js'],
  ['the image uploader', 'Upload successful'],
];

// Units that the read-only phone page never shows: its entry installs only what shows a protocol.
const WEB_ONLY_UNITS: [string, string][] = [
  ['the header', 'newProtocolDraft.ashx'],
  ['the header', 'finalizeProtocol.ashx'],
  ['the comments', 'Delete this comment?'],
  ['the rating', 'Rate protocol:'],
  ['the labels', 'Loading labels'],
  ['the chooser', 'getProtocolTable.ashx'],
  ['the chooser', 'Choose Protocol'],
  ['the device association', 'saveDeviceAssociation.ashx'],
  ['the formula editor', 'Available Fields'],
  ["the helper's table", 'The table could not be loaded.'],
  ["the helper's waiting notice", 'helperWaitModalBox'],
  ["the toolbox's popup", '__popupIDprefix__'],
  ["the toolbox's help", 'Tamsor Documentation'],
  ["the toolbox's requests", 'Error posting'],
];

let phone: string;
let library: string;

beforeAll(() => {
  requireBuild();
  phone = readFileSync(join(DIST, 'protocolScripts', 'protocol.js'), 'utf8');
  library = readFileSync(join(DIST, 'lib', 'protocol.iife.js'), 'utf8');
});

describe('the phone bundle', () => {
  it.each(AUTHORING_TEXTS)('leaves out %s ("%s")', (_what, text) => {
    expect(library).toContain(text);
    expect(phone).not.toContain(text);
  });

  it.each(WEB_ONLY_UNITS)('leaves out %s ("%s")', (_what, text) => {
    expect(library).toContain(text);
    expect(phone).not.toContain(text);
  });

  it('ships only the style sheets the host page links', () => {
    const linked = [...readFileSync(join(DIST, 'protocolScripts', 'index.html'), 'utf8').matchAll(/<link rel="stylesheet" href="([^"]+)">/g)].map((m) => m[1]);
    const shipped = readdirSync(join(DIST, 'protocolScripts', 'css')).map((f) => 'css/' + f);
    expect(linked).toContain('css/protocol.css');
    expect(shipped.sort()).toEqual(linked.sort());
  });

  it("ships none of the rich-text editor's files or styles, which lie beside the library", () => {
    expect(existsSync(join(DIST, 'lib', 'tinymce', 'tinymce.min.js'))).toBe(true);
    expect(readdirSync(join(DIST, 'protocolScripts'), { recursive: true }).map(String).filter((f) => /tinymce|editor\.css/i.test(f))).toEqual([]);
  });

  it('keeps what the phone page reads from the server', () => {
    expect(phone).toContain('getSampleDetails.ashx');
  });
});
