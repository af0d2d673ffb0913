// Field records of every type through the data layer and back: what an edit form puts into a
// record is what the next load of the protocol gives the field, and an update changes it in place.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Data, type DataCallback } from '../../src/data/data';
import { fetchTransport, setTransport } from '../../src/data/transport';
import { openSite, type TestSite } from './helpers';

let site: TestSite;
let draft: number;

beforeAll(async () => {
  site = await openSite();
  // The site has to be open first, since its URL goes into the transport. The transport is shared
  // by all calls through Data, which is why afterAll resets it.
  setTransport(fetchTransport({ baseURL: site.url }));
  draft = (site.db.prepare('SELECT protVersionID FROM versions WHERE draft = 1 ORDER BY protVersionID LIMIT 1').get() as { protVersionID: number }).protVersionID;
});

afterAll(async () => {
  setTransport(null);
  await site.close();
});

/**
 * Turns the callback pair of a Data call into a promise. A refusal rejects with the server's
 * answer as JSON in the message, which lets the last test match its text.
 */
function call(op: (ok: DataCallback, err: DataCallback) => void): Promise<any> {
  return new Promise((resolve, reject) => op(resolve, (a) => reject(new Error('refused: ' + JSON.stringify(a)))));
}

/**
 * Loads the whole protocol again and picks out one field, so the result is what a page would
 * receive; undefined if the field is not there.
 */
async function storedVar(varID: number): Promise<Record<string, unknown>> {
  const a = await call((ok, err) => Data.getProtocolByVersionID(draft, ok, err));
  return a.protocol.vars.find((v: { varID: number }) => v.varID === varID);
}

const tricky = `Mix "A" & {B} <b>x</b> 'q'`;

// What each type's edit form leaves in a new record (keys as the forms write them), and the same
// record as a following load gives it back.
const cases: [string, Record<string, unknown>, Record<string, unknown>?][] = [
  ['textfield', { contents: tricky, quantityID: 1 }],
  ['textarea', { contents: 'line 1\n<line 2> & "3"', cols: '40', rows: '6' }, { cols: 40, rows: 6 }],
  ['checkbox', { contents: 'Yes & "on"\n<No>', defaultChecked: 1 }],
  ['combobox', { contents: 'PBS <1x>\n"TBS" & co\n{brace}' }],
  ['date', { contents: '2015-03-04' }],
  ['time', { contents: '07:05:00' }],
  ['datetime', { contents: '2015-03-04T06:05:00.000Z' }],
  ['samplefield', { contents: '3,5' }],
  ['dataset', { dataSetID: '1' }, { dataSetID: 1 }],
  ['formula', { contents: 'round(var1 * 2,5; 2) + "a\\"b"', quantityID: 2 }],
];

describe('field records round-trip', () => {
  it.each(cases)('%s: saved, loaded, updated and loaded again as sent', async (varType, keys, loadedAs = {}) => {
    // The case's keys are spread last and replace the defaults, so the formula keeps its
    // quantityID 2 where the date gets 52.
    const record: Record<string, unknown> = { varID: 0, varType, name: 'Field90', description: tricky, contents: '', quantityID: 52, ...keys };
    const saved = await call((ok, err) => Data.saveVar(draft, { data: record }, ok, err));
    const varID = saved.data.varID as number;
    expect(varID).toBeGreaterThan(0);
    // Where a form writes strings and the load gives numbers, loadedAs wins: cols '40' is expected
    // back as 40.
    const expected = { ...record, ...loadedAs, varID };
    const loaded = await storedVar(varID);
    expect(loaded).toMatchObject(expected);
    if (varType === 'dataset') {
      // The answer to the save must already carry the same items as a later load.
      expect(saved.data.dataSetItems).toEqual(loaded.dataSetItems);
      expect((loaded.dataSetItems as unknown[]).length).toBeGreaterThan(0);
    }

    // Built from the loaded form, so the update sends numbers where the first save sent strings,
    // and every other key must survive unchanged.
    const changed = { ...expected, description: tricky + ' 2', name: 'Field91' };
    await call((ok, err) => Data.updateVar({ data: changed }, ok, err));
    expect(await storedVar(varID)).toMatchObject(changed);
  });

  it('a field of a finalized version cannot be changed', async () => {
    const final = site.db.prepare('SELECT v.varID FROM vars v JOIN versions p ON p.protVersionID = v.protVersionID WHERE p.draft = 0 LIMIT 1').get() as { varID: number };
    // The whole row is kept for comparison, so a refusal that had already written part of the
    // update would still fail the test.
    const before = site.db.prepare('SELECT * FROM vars WHERE varID = ?').get(final.varID);
    await expect(call((ok, err) => Data.updateVar({ data: { varID: final.varID, varType: 'textfield', description: 'x' } }, ok, err))).rejects.toThrow(/finalized/);
    expect(site.db.prepare('SELECT * FROM vars WHERE varID = ?').get(final.varID)).toEqual(before);
  });
});
