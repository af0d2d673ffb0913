/*
 * Checks the static HTML copy of a protocol page: controls become their values as text, editing
 * parts and block ids disappear, step names, units and links are adjusted, and the live page stays
 * as it was. Most tests set live values on the PAGE markup, pass a minimal protocol object around
 * its host and read the returned string, directly or parsed. The last group loads a real protocol,
 * edits it and copies that, which brings in computed fields and added table rows.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { getPureHTMLCopy } from '../../src/protocol/plain-html-copy';
import type { Protocol } from '../../src/protocol/protocol';
import { Protocol as LiveProtocol } from '../../src/namespace';
import '../../src/fields/index';
import { hostElement, protocolRecord } from './protocol-test-kit';

// Live page markup as the page, steps, fields and dynamic tables leave it.
const PAGE = `
<div class="pageBody">
  <div id="stepID_1" class="step" data-stepid="1">
    <div id="stepHeader_1" class="stepHeader">
      <div class="stepTitle"><span class="stepName">Mix &lt;A&gt; &amp; B</span>
        <div class="stepNameEditor" style="display:none"><input class="stepNewName" value="typed name"></div>
      </div>
    </div>
    <div class="stepBody"><div class="stepContents">
      <p>Volume <span class="protVar protVar_12" data-varid="12" title="Volume"><input class="protVarField"><span class="protVarEditControls"><button class="btnResetField">x</button><input class="editInside"></span><span class="protVarUnit">ml</span></span></p>
      <p>Again <span class="protVar protVar_12" data-varid="12"><input class="protVarField"><span class="protVarEditControls"></span><span class="protVarUnit">ml</span></span></p>
      <p><span class="protVar protVar_13" data-varid="13"><textarea class="protVarField protVarTextArea"></textarea><span class="protVarEditControls"></span></span></p>
      <p><span class="protVar protVar_14" data-varid="14"><select class="protVarCombo"><option>first</option><option>second</option></select></span></p>
      <p><span class="protVar protVar_15" data-varid="15"><input type="checkbox" class="protVarCheckBox" value="1"></span></p>
      <p><a class="rel" href="other.html">relative</a> <a class="abs" href="https://example.org/x">absolute</a> <a class="mail" href="mailto:a@b.c">mail</a> <a class="nohref">anchor</a></p>
      <table class="_dynamic"><tbody>
        <tr><th>Head</th><td class="_dynamicRowCell">&nbsp;</td></tr>
        <tr><td>Row</td><td class="_dynamicRowCell"><a class="_dynamicRowAdd" href="#">+</a></td></tr>
      </tbody></table>
      <div id="inner" class="keepClass">inner block</div>
      <span id="spanId">span keeps its id</span>
      <div class="hiddenThing" style="display:none">hidden text</div>
    </div></div>
  </div>
  <a class="outside" href="outside.html">outside the contents</a>
</div>`;

let host: HTMLElement;
let prot: Protocol;

/**
 * For these tests the copy needs just the host element and, optionally, a varManager to ask for
 * field values; the double cast lets this small object pass as a Protocol.
 */
function fakeProtocol(varManager?: unknown): Protocol {
  return { config: { $elem: host }, varManager } as unknown as Protocol;
}

/**
 * Template content is inert, so parsed images and scripts neither load nor run. Only the first
 * element is returned, which is enough because the copy has a single root.
 */
function parse(html: string): HTMLElement {
  const t = document.createElement('template');
  t.innerHTML = html;
  return t.content.firstElementChild as HTMLElement;
}

function inputs(): HTMLInputElement[] {
  // Gives the two places of field 12 in document order. The text area carries the same class but
  // is no input element, so it is left out.
  return Array.from(host.querySelectorAll<HTMLInputElement>('input.protVarField'));
}

beforeEach(() => {
  // Emptying the body also removes the dialog that one test adds; left in place, it would give
  // later copies a title in their heading.
  document.body.innerHTML = '';
  host = document.createElement('div');
  host.id = 'protocol';
  host.innerHTML = PAGE;
  document.body.appendChild(host);
  prot = fakeProtocol();
});

describe('getPureHTMLCopy', () => {
  it('shows field values as encoded text, the first live value for every place of a field', () => {
    const [first, second] = inputs();
    // Assigning value changes the live property but not the markup, so a copy taken from the
    // markup alone would miss it. The second place gets a different value to show which of the two
    // wins.
    first.value = 'a<b> & "c"';
    second.value = 'not this one';
    const html = getPureHTMLCopy(prot, 'http://lab.example/p/');
    // The quotes stay literal because only &, < and > need encoding in element text.
    expect(html).toContain('Volume <span class="protVar protVar_12" data-varid="12" title="Volume"><span>a&lt;b&gt; &amp; "c"</span>');
    expect(html).not.toContain('not this one');
    const out = parse(html);
    const values = Array.from(out.querySelectorAll('span.protVar_12 > span:first-child'), (s) => s.textContent);
    // Parsed back, the text equals the typed string in both places, which rules out missing as
    // well as double encoding.
    expect(values).toEqual(['a<b> & "c"', 'a<b> & "c"']);
    expect(out.querySelector('b')).toBeNull();
  });

  it('gives a two-line text area value as two lines joined by a line break', () => {
    host.querySelector('textarea')!.value = 'line one\nline <two>';
    const html = getPureHTMLCopy(prot);
    // The line break becomes a br element because a plain newline in HTML text would be shown as a
    // space. The angle brackets typed by the user are still encoded.
    expect(html).toContain('<span class="protVar protVar_13" data-varid="13"><span>line one<br>line &lt;two&gt;</span></span>');
  });

  it('takes the current choice of a selection list and the own value of an input outside any field', () => {
    host.querySelector('select')!.value = 'second';
    // The value attribute in the markup says "typed name"; the copy has to show the live value
    // instead.
    (host.querySelector('.stepNewName') as HTMLInputElement).value = 'changed name';
    const out = parse(getPureHTMLCopy(prot));
    expect(out.querySelector('span.protVar_14')!.textContent).toBe('second');
    expect(out.querySelector('.stepNameEditor')!.textContent).toBe('changed name');
  });

  it.each([
    ['ticked', true, 'yes'],
    ['not ticked', false, 'no'],
  ])('shows a check box by its field value when %s', (_label, ticked, expected) => {
    const box = host.querySelector<HTMLInputElement>('.protVarCheckBox')!;
    box.checked = ticked;
    // The id arrives as the string from data-varid, hence the comparison with '15'. evaluate reads
    // the box when called, and its yes or no must win over the box's own value.
    const vm = { getByID: (id: string) => (id === '15' ? { evaluate: () => (box.checked ? 'yes' : 'no') } : undefined) };
    const out = parse(getPureHTMLCopy(fakeProtocol(vm)));
    expect(out.querySelector('span.protVar_15')!.textContent).toBe(expected);
  });

  it('shows a check box without a field object by its state, not by its fixed value 1', () => {
    const box = host.querySelector<HTMLInputElement>('.protVarCheckBox')!;
    // The value attribute is 1 in both states, so only checked can tell them apart: unticked gives
    // empty text, ticked gives 1.
    expect(parse(getPureHTMLCopy(prot)).querySelector('span.protVar_15')!.textContent).toBe('');
    box.checked = true;
    expect(parse(getPureHTMLCopy(prot)).querySelector('span.protVar_15')!.textContent).toBe('1');
  });

  it('leaves no control, edit control, row-control cell or block id, and keeps everything else', () => {
    const out = parse(getPureHTMLCopy(prot));
    expect(out.querySelectorAll('input, select, textarea, .protVarEditControls, ._dynamicRowCell, div[id]')).toHaveLength(0);
    expect(out.querySelector('.keepClass')!.textContent).toBe('inner block');
    // Only div elements lose their ids; ids on inline elements stay.
    expect(out.querySelector('#spanId')).not.toBeNull();
    expect((out.querySelector('.hiddenThing') as HTMLElement).style.display).toBe('none');
    // The sample table has three td cells, two of them row-control cells, so only the one holding
    // "Row" remains.
    expect(out.querySelectorAll('table._dynamic td')).toHaveLength(1);
  });

  it('turns step names into sixth-level headings holding their text', () => {
    const html = getPureHTMLCopy(prot);
    expect(html).toContain('<h6>Mix &lt;A&gt; &amp; B</h6>');
    expect(parse(html).querySelector('.stepName')).toBeNull();
  });

  it('puts a no-break space before every unit', () => {
    const out = parse(getPureHTMLCopy(prot));
    const units = Array.from(out.querySelectorAll('.protVarUnit'));
    expect(units).toHaveLength(2);
    // The space is a node of its own between the value and the unit, so the two neither run
    // together nor break across lines.
    for (const u of units) expect(u.previousSibling!.textContent).toBe('\u00a0');
  });

  // A relative link follows the address of its page: on http and https it leads to a web page, on
  // a file page it does not. The mail link, the anchor without href and the link outside the step
  // contents get no target in any row.
  it.each([
    ['http://lab.example/members/', ['rel', 'abs']],
    ['https://lab.example/members/', ['rel', 'abs']],
    ['file:///android_asset/protocolScripts/index.html', ['abs']],
  ])('on a page at %s gives the new-window target to the links %j of the contents', (address, expected) => {
    const out = parse(getPureHTMLCopy(prot, address));
    const targeted = Array.from(out.querySelectorAll('a[target]'), (a) => a.className);
    expect(targeted).toEqual(expected);
    for (const a of out.querySelectorAll('a[target]')) {
      expect(a.getAttribute('target')).toBe('_new');
      // noopener keeps the page opened in the new window from reaching back through window.opener.
      expect(a.getAttribute('rel')).toBe('noopener noreferrer');
    }
  });

  it('starts with an empty second-level heading outside a dialog', () => {
    const html = getPureHTMLCopy(prot);
    expect(html.startsWith('<div class="pageSectionBody"><h2></h2>')).toBe(true);
  });

  it('heads the copy with the title of a protocol shown in a dialog, as text', () => {
    const dialog = document.createElement('div');
    dialog.id = '_TamsorDialog';
    // The host is a sibling of this dialog, not inside it, so the title is found by the dialog's
    // id in the document. Its encoded brackets must come out encoded again.
    dialog.innerHTML = '<h1 class="protName">Lysis &lt;b&gt;buffer&lt;/b&gt;</h1>';
    document.body.appendChild(dialog);
    expect(getPureHTMLCopy(prot)).toContain('<h2>Lysis &lt;b&gt;buffer&lt;/b&gt;</h2>');
  });

  it('leaves the live page unchanged', () => {
    const [first] = inputs();
    first.value = 'kept';
    host.querySelector('textarea')!.value = 'x\ny';
    // innerHTML reveals changed structure but not typed values, so the values are compared
    // separately below.
    const before = host.innerHTML;
    getPureHTMLCopy(prot, 'http://lab.example/');
    expect(host.innerHTML).toBe(before);
    expect(first.value).toBe('kept');
    expect(host.querySelector('textarea')!.value).toBe('x\ny');
    // Seven controls: the step-name input, the two inputs of field 12, the edit input inside the
    // first of them, the text area, the selection list and the check box.
    expect(host.querySelectorAll('input, select, textarea')).toHaveLength(7);
  });

  it('gives only the heading when the page has no body yet', () => {
    // The indicator stands outside any page body, so it is not copied either.
    host.innerHTML = '<div class="loadIndicator"></div>';
    expect(getPureHTMLCopy(prot)).toBe('<div class="pageSectionBody"><h2></h2></div>');
  });
});

describe('Protocol.getPureHTMLCopy on a loaded protocol', () => {
  const units = [
    { quantityID: 52, quantityName: 'none', unitName: 'none', unitShort: '' },
    { quantityID: 7, quantityName: 'Volume', unitName: 'millilitre', unitShort: 'ml' },
  ];
  // Field 13 is twice field 12: the initial 2 gives 4, and the 5 typed below gives 10.
  const vars = [
    { varID: 12, varType: 'textfield', name: 'Field12', description: 'Reading', contents: '2', quantityID: 7 },
    { varID: 13, varType: 'formula', name: 'Field13', description: 'Double', contents: 'var12*2', quantityID: 52 },
  ];
  const contents =
    '<table class="_dynamic"><tbody><tr><th>Reading</th><th>Double</th></tr>' +
    '<tr><td>{{var:id(12)}}</td><td>{{var:id(13)}}</td></tr></tbody></table>';

  it("takes the formulas' computed values and keeps added rows without their row controls", () => {
    const live = hostElement();
    const record = protocolRecord({ draft: false, units, vars, steps: [{ stepID: 1, name: 'Measure', duration: 0, order: 1, contents }] } as never);
    const loaded = new LiveProtocol({ $elem: live }).init(JSON.stringify(record));
    const input = live.querySelector<HTMLInputElement>('.protVar_12 input')!;
    input.value = '5';
    // Assigning value fires no event by itself; the bubbling change event is what lets the page
    // take over the 5 and recompute the formula.
    input.dispatchEvent(new Event('change', { bubbles: true }));
    live.querySelector<HTMLElement>('._dynamicRowAdd')!.click();
    // One control cell each for the heading row, the first data row and the row just added.
    expect(live.querySelectorAll('._dynamicRowCell')).toHaveLength(3);
    // Taken after the edits, so the comparison at the end sees only what the copying itself might
    // change.
    const before = live.innerHTML;

    const out = parse(loaded.getPureHTMLCopy());
    // A row's cells include th and td in column order, so the headings are compared along with the
    // values, and the text of a field with a unit ends with it.
    const cells = Array.from(out.querySelectorAll<HTMLTableRowElement>('table._dynamic tr'), (tr) => Array.from(tr.cells, (c) => c.textContent));
    // The first row as typed and computed, the added row at its initial value and computed from it.
    expect(cells).toEqual([
      ['Reading', 'Double'],
      ['5\u00a0ml', '10'],
      ['2\u00a0ml', '4'],
    ]);
    expect(out.querySelectorAll('._dynamicRowCell, ._dynamicRowAdd, ._dynamicRowRemove, input')).toHaveLength(0);
    expect(live.innerHTML).toBe(before);
    loaded.deinit();
  });
});
