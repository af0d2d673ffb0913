// The draft life cycle of a 100-step protocol (100 fields, one in each step) on both stores,
// over HTTP: median time of finalizeProtocol.ashx, and of newProtocolDraft.ashx, which copies the
// finalized version's steps and fields into the next draft.
import { startSite } from '../site-server/server';
import { median } from './common';
import { onEachStore } from './stores';

const STEPS = 100;
const RUNS = 21;
const H = '/members/protocol/handlers/';

export default async function bench(): Promise<void> {
  await onEachStore(async (store) => {
    const site = await startSite({ port: 0, host: '127.0.0.1', ...store.options });
    try {
      const post = async (path: string, params: Record<string, string>) => {
        const r = await fetch(site.url + path, { method: 'POST', body: new URLSearchParams(params) });
        const a = (await r.json()) as Record<string, any>;
        if (!a.success) throw new Error(`${path} refused: ${String(a.error)}`);
        return a;
      };
      // A new protocol: a copy of a seeded one, then 100 steps with a field each.
      let draft = (await post(H + 'duplicateProtocol.ashx', { protVersionID: '5', name: 'Bench finalize' })).protVersionID as number;
      await post(H + 'savePredefinedSteps.ashx', {
        protVersionID: String(draft),
        stepNames: JSON.stringify(Array.from({ length: STEPS }, (_, i) => `Step ${i + 1}`)),
        stepContents: JSON.stringify(Array.from({ length: STEPS }, (_, i) => `<p>Add {{var:id(${i})}} ml of buffer ${i}, mix and wait.</p>`)),
        fieldDefs: JSON.stringify(Array.from({ length: STEPS }, (_, i) => ({ varID: i, varType: 'textfield', name: `Volume${i}`, description: `Volume ${i}`, contents: '10', quantityID: 1 }))),
      });
      const finalize: number[] = [];
      const newDraft: number[] = [];
      for (let i = 0; i <= RUNS; i++) {
        let t = performance.now();
        await post(H + 'finalizeProtocol.ashx', { protVersionID: String(draft) });
        if (i > 0) finalize.push(performance.now() - t);
        const finalized = draft;
        t = performance.now();
        draft = (await post('/members/protocols/handlers/newProtocolDraft.ashx', { protVersionID: String(finalized) })).protVersionID as number;
        if (i > 0) newDraft.push(performance.now() - t);
      }
      console.log(`${store.name}, finalize a ${STEPS}-step draft: median ${median(finalize).toFixed(1)} ms over ${RUNS}`);
      console.log(`${store.name}, new draft of a ${STEPS}-step version (steps and fields copied): median ${median(newDraft).toFixed(1)} ms over ${RUNS}`);
    } finally {
      await site.close();
    }
  });
}
