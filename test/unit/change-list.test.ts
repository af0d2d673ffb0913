// The change list's rules that the versions made on the demo site do not reach: a field whose type
// changed, a check box's ticked state and values, the order of entries around a removed step, a
// field standing in no step, and records that carry no origin.
import { describe, expect, it } from 'vitest';
import type { ProtocolRecord } from '../../src/data/records';
import { changeList, describeChange } from '../../src/protocol/change-list';

/**
 * Only the steps and the field list must be given; all other record fields are optional here, so a
 * case shows nothing but what it compares.
 */
type Rec = Partial<ProtocolRecord> & Pick<ProtocolRecord, 'steps' | 'vars'>;
/**
 * The defaults are the same for both sides of a comparison and come before the spread, so a line
 * such as a renamed protocol can only come from a value the case sets itself.
 */
const rec = (r: Rec): ProtocolRecord => ({ protID: 1, protVersionID: 1, name: 'P', version: 1, draft: false, latestVersionID: 1, units: [], ...r }) as ProtocolRecord;
/**
 * The older record goes first. Comparing whole sentences in a list checks the wording and the
 * order of the entries at once.
 */
const lines = (a: Rec, b: Rec) => changeList(rec(a), rec(b)).map(describeChange);
/**
 * The duration is 0 for each step, so no case yields a duration change by accident. The order
 * field merely repeats the id: in the case of the moved step the ids run 12, 13, 11, and the
 * expected "step 3" follows from the place in the array, not from that number.
 */
const step = (stepID: number, name: string, contents = '', originID?: number) => ({ stepID, name, duration: 0, contents, order: stepID, originID });

describe('changeList', () => {
  // Ids differ between the two records as they would between versions, and originID ties them
  // together: step 2 with origin 1 is step 1, field 6 with origin 5 is field 5. A step without an
  // origin on the newer side, such as 14, counts as added. Step C slides from third to second
  // place when B goes, and that alone gives no "moved" line.
  it.each([
    [
      'a field whose type changed: the type, and what each type has',
      { steps: [step(1, 'S', '{{var:id(5)}}')], vars: [{ varID: 5, varType: 'textfield', description: 'F', contents: '3', quantityID: 52 }] },
      { steps: [step(2, 'S', '{{var:id(6)}}', 1)], vars: [{ varID: 6, originID: 5, varType: 'combobox', description: 'F', contents: 'a\nb', quantityID: 52 }] },
      ['Field "F": type changed from "textfield" to "combobox"', 'Field "F": default value changed from "3" to "none"', 'Field "F": choices changed from "none" to "a ; b"'],
    ],
    [
      "a check box's ticked state and its values",
      { steps: [step(1, 'S', '{{var:id(5)}}')], vars: [{ varID: 5, varType: 'checkbox', description: 'Done', contents: 'yes\nno', defaultChecked: 0 }] },
      { steps: [step(2, 'S', '{{var:id(6)}}', 1)], vars: [{ varID: 6, originID: 5, varType: 'checkbox', description: 'Done', contents: 'ja\nno', defaultChecked: 1 }] },
      ['Field "Done": default value changed from "not ticked" to "ticked"', 'Field "Done": choices changed from "ticked: yes ; not ticked: no" to "ticked: ja ; not ticked: no"'],
    ],
    [
      'a removed step after the step it followed, its field under it, a field in no step last',
      {
        steps: [step(1, 'A'), step(2, 'B', '{{var:id(7)}}'), step(3, 'C')],
        vars: [{ varID: 7, varType: 'textfield', description: 'In B' }, { varID: 8, varType: 'textfield', description: 'Nowhere' }],
      },
      { steps: [step(11, 'A', '', 1), step(13, 'C', '', 3), step(14, 'D')], vars: [] },
      ['Step "B" removed (was step 2)', 'Field "In B" removed', 'Step "D" added as step 3', 'Field "Nowhere" removed'],
    ],
    [
      'a step moved to the end past two others, renamed on the way',
      { steps: [step(1, 'A'), step(2, 'B'), step(3, 'C')], vars: [] },
      { steps: [step(12, 'B', '', 2), step(13, 'C', '', 3), step(11, 'A2', '', 1)], vars: [] },
      ['Step "A2" moved from step 1 to step 3', 'Step "A" renamed to "A2"'],
    ],
    [
      'records without origins: ids are the identity, so a version against itself has no change',
      { steps: [step(1, 'A', '<p>x {{var:id(5)}}</p>')], vars: [{ varID: 5, varType: 'formula', description: 'F', contents: 'var5*2' }] },
      { steps: [step(1, 'A', '<p>x {{var:id(5)}}</p>')], vars: [{ varID: 5, varType: 'formula', description: 'F', contents: 'var5*2' }] },
      [],
    ],
  ] as [string, Rec, Rec, string[]][])('%s', (_name, a, b, expected) => {
    // An empty expected list matters too: it proves that equal records give no entry at all.
    expect(lines(a, b)).toEqual(expected);
  });

  it('names a field by its internal name when it has no description, and the protocol by its new name', () => {
    // The empty description has to count as missing, or the line would read Field "" removed.
    const a = { name: 'Old', steps: [], vars: [{ varID: 5, varType: 'textfield', name: 'Field5', description: '' }] };
    const b = { name: 'New', steps: [], vars: [] };
    expect(lines(a, b)).toEqual(['Protocol renamed from "Old" to "New"', 'Field "Field5" removed']);
  });
});
