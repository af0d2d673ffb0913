// Generated protocols for the protocol table's search, the same on every run: names, steps with
// markup and labels drawn from a word list that holds words with punctuation, accents and other
// scripts beside plain ones. Used by the search tests on both stores and by the table's bench.
import type { Runner } from '../site-server/sql';

export const WORDS = (
  'buffer centrifuge pellet supernatant incubate vortex pipette aliquot dilute culture plasmid ligation digest ' +
  'electrophoresis agarose primer template polymerase annealing extension denature elute column wash resuspend ' +
  'lysis neutralise spin transfer membrane blocking antibody secondary substrate develop image quantify normalise ' +
  'standard curve absorbance wavelength cuvette blank replicate triplicate sterile autoclave filter medium agar plate ' +
  'colony streak inoculate overnight shaker temperature thermocycler gradient cycle hold store freeze thaw label'
).split(' ');

/** Words where the two search indexes could differ: punctuation, accents, case, Greek, symbols. */
export const ODD_WORDS = ['37°C', '5µl', "5'-UTR", 'Äther', 'ÉTHANOL', 'naïve', 'α-amylase', 'β-ME', 'pH7.4', 'Tris-HCl', '50%', 'a_b', 'C:\\temp', '&amp;', 'Ωmega'];

/** A deterministic stream of numbers, so every run builds the same protocols. */
export function random(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
}

/**
 * Adds `count` finalized protocols (3 steps, 2 labels each) in one transaction; with `odd`, a
 * word of ODD_WORDS now and then. The last one holds a word no other has ("zwitterionic").
 */
export async function addGeneratedProtocols(db: Runner, count: number, odd = false): Promise<void> {
  const next = random(7);
  const word = () => (odd && next() < 0.08 ? ODD_WORDS[Math.floor(next() * ODD_WORDS.length)] : WORDS[Math.floor(next() * WORDS.length)]);
  const words = (n: number) => Array.from({ length: n }, word).join(' ');
  await db.transaction(async (tx) => {
    let last = 0;
    for (let i = 0; i < count; i++) {
      const protID = await tx.insert('INSERT INTO protocols (storageID) VALUES (?)', 'protID', 'bench-' + i);
      const created = new Date(Date.UTC(2020, 0, 1) + i * 3_600_000).toISOString();
      const v = await tx.insert(
        'INSERT INTO versions (protID, version, draft, name, catID, authorID, created) VALUES (?, 1, 0, ?, ?, ?, ?)',
        'protVersionID',
        protID,
        `Bench ${i} ${words(2)}`,
        1 + (i % 4),
        1 + (i % 3),
        created,
      );
      for (let s = 0; s < 3; s++) {
        await tx.run(
          'INSERT INTO steps (protVersionID, name, duration, contents, ord) VALUES (?, ?, 0, ?, ?)',
          v,
          'Step ' + (s + 1),
          `<p>${words(25)} <strong>${word()}</strong></p><table><tr><td>${words(5)}</td></tr></table>`,
          s + 1,
        );
      }
      await tx.run('INSERT INTO labels (protVersionID, name) VALUES (?, ?) ON CONFLICT DO NOTHING', v, word());
      await tx.run('INSERT INTO labels (protVersionID, name) VALUES (?, ?) ON CONFLICT DO NOTHING', v, word());
      last = v;
    }
    // One protocol holds a word no other has, the case of a person searching for something specific.
    await tx.run('INSERT INTO steps (protVersionID, name, duration, contents, ord) VALUES (?, ?, 0, ?, ?)', last, 'Rare', '<p>Add the zwitterionic detergent.</p>', 4);
  });
}
