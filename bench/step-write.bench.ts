// The write path of a step's contents on the demo site: median answer time over HTTP of
// updateStepContents.ashx for a step of about 20 KB holding 40 field placeholders, sent with the
// revision it started from (each write takes the revision the last answer gave), and sent without
// one, on a draft of 100 steps and 2,000 fields. The check (read the revision, compare, write,
// bump, look for placeholders of deleted fields) runs in the write's one transaction.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../site-server/db';
import { startSite } from '../site-server/server';
import { median } from './common';

const STEPS = 100;
const FIELDS = 2000;
const RUNS = 201;
const H = '/members/protocol/handlers/';

async function seedDraft(dir: string): Promise<{ stepID: number; varIDs: number[] }> {
  const db = await openDatabase({ dataDir: dir });
  const { stepID, varIDs } = await db.transaction(async (tx) => {
    const protID = await tx.insert("INSERT INTO protocols (storageID) VALUES ('bench')", 'protID');
    const v = await tx.insert("INSERT INTO versions (protID, version, draft, name, catID, authorID, created) VALUES (?, 1, 1, 'Bench', 1, 1, '2020-01-01T00:00:00Z')", 'protVersionID', protID);
    const varIDs: number[] = [];
    for (let i = 0; i < FIELDS; i++) {
      varIDs.push(await tx.insert("INSERT INTO vars (protVersionID, varType, name, description, contents, quantityID) VALUES (?, 'textfield', '', ?, '', 52)", 'varID', v, 'Field ' + i));
    }
    let stepID = 0;
    for (let s = 0; s < STEPS; s++) stepID = await tx.insert('INSERT INTO steps (protVersionID, name, duration, contents, ord) VALUES (?, ?, 0, ?, ?)', 'stepID', v, 'Step ' + s, '<p>x</p>', s + 1);
    return { stepID, varIDs };
  });
  await db.close();
  return { stepID, varIDs };
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-step-write-'));
  try {
    const { stepID, varIDs } = await seedDraft(dir);
    const site = await startSite({ port: 0, host: '127.0.0.1', dataDir: dir });
    try {
      const post = async (params: Record<string, string>) => {
        const t = performance.now();
        const r = await fetch(site.url + H + 'updateStepContents.ashx', {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
          body: new URLSearchParams(params).toString(),
        });
        const answer = (await r.json()) as { success: boolean; revision?: number };
        if (!answer.success) throw new Error('the write was refused');
        return { ms: performance.now() - t, revision: answer.revision };
      };
      const contents = (n: number) =>
        Array.from({ length: 40 }, (_, i) => `<p>Paragraph ${n}.${i}: ${'weigh and dissolve the salts, '.repeat(15)}{{var:id(${varIDs[i * 50]})}}</p>`).join('');
      for (let i = 0; i < 20; i++) await post({ stepID: String(stepID), contents: contents(i) });
      const plain: number[] = [];
      for (let i = 0; i < RUNS; i++) plain.push((await post({ stepID: String(stepID), contents: contents(i) })).ms);
      // Each revised write starts from the revision the last answer gave, as the page's do.
      const revised: number[] = [];
      let current = (await post({ stepID: String(stepID), contents: contents(0) })).revision;
      for (let i = 0; i < RUNS; i++) {
        const r = await post({ stepID: String(stepID), contents: contents(i), ...(current === undefined ? {} : { revision: String(current) }) });
        current = r.revision;
        revised.push(r.ms);
      }
      const size = contents(0).length;
      console.log(`updateStepContents.ashx, ${Math.round(size / 1024)} KB with 40 placeholders, ${STEPS} steps and ${FIELDS} fields in the draft, median of ${RUNS}:`);
      console.log(`  without a revision  ${median(plain).toFixed(2)} ms`);
      console.log(`  with its revision   ${current === undefined ? 'n/a (the server keeps no revisions)' : median(revised).toFixed(2) + ' ms'}`);
    } finally {
      await site.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
