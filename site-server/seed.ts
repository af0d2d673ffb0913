// Example data of the demo site. Contents refer to fields by key ({{KEY}} in contents, $KEY in
// formulas); keys become the real field ids when a version is written.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Runner } from './sql';

/**
 * Doubles as the userID of the first USERS row and as the author of protocols 5 and 6, so a new
 * value has to stay clear of the ids 2, 3 and 4 that the other users take.
 */
export const DEMO_USER_ID = 1;

/**
 * One field of a protocol. The key exists only while seeding: writeVersion stores the field under
 * the name Field1, Field2 and so on by its position, and uses the key to turn references into ids.
 * Keys must be unique within a protocol, since a repeated one would replace the earlier id in the
 * lookup map.
 */
interface VarSpec {
  key: string;
  varType: string;
  description: string;
  /**
   * For a formula this is the expression, with other fields written as $KEY. Choice fields list
   * one option per line, as in 'PBS\nTris-HCl\nHEPES'. When absent, an empty string is stored.
   */
  contents?: string;
  /**
   * Refers to a row of UNITS. When absent, 52 (None) is stored; an explicit 0 is kept as 0, which
   * differs from "no unit given" and matches no row of UNITS.
   */
  quantityID?: number;
  props?: Record<string, unknown>;
}

interface StepSpec {
  name: string;
  /**
   * In seconds: the autoclave step of 20 minutes has 1200. A step without a duration is stored
   * with 0.
   */
  duration?: number;
  contents: string;
}

interface ProtocolSpec {
  protID: number;
  catID: number;
  authorID: number;
  name: string;
  labels: string[];
  /** Versions to write, oldest first: finalized ones get numbers 1, 2 ...; a draft comes last. */
  versions: ('final' | 'draft')[];
  /**
   * The order matters: it decides the FieldN names and the order of the varIDs, by which
   * linkSeededCopies later pairs the fields of two versions.
   */
  vars: VarSpec[];
  steps: StepSpec[];
}

/**
 * Each row is quantityID, quantityName, unitName and unitShort. The position in the array becomes
 * the ord column, so moving a row changes its place: None has ord 0 although its id is 52. That id
 * is also the fallback for fields without a unit, so the row has to stay as long as writeVersion
 * uses 52.
 */
const UNITS: [number, string, string, string][] = [
  [52, 'None', 'none', ''],
  [1, 'Volume', 'millilitre', 'ml'],
  [2, 'Volume', 'litre', 'l'],
  [3, 'Volume', 'microlitre', 'µl'],
  [10, 'Mass', 'gram', 'g'],
  [11, 'Mass', 'milligram', 'mg'],
  [12, 'Mass', 'microgram', 'µg'],
  [20, 'Temperature', 'degree Celsius', '°C'],
  [21, 'Temperature', 'kelvin', 'K'],
  [30, 'Time', 'second', 's'],
  [31, 'Time', 'minute', 'min'],
  [32, 'Time', 'hour', 'h'],
  [40, 'Concentration', 'molar', 'M'],
  [41, 'Concentration', 'millimolar', 'mM'],
  [42, 'Concentration', 'microgram per millilitre', 'µg/ml'],
  [50, 'Counts & <markup>', 'colony-forming units <b>&amp;</b> co', 'CFU<i>'],
];

/**
 * The ids are referred to by authorID in PROTOCOLS and by the ratings and comments in seedPanels.
 * The last name is markup on purpose of being shown as text: a page that ran it would set
 * window.__xss to 1.
 */
const USERS: [number, string][] = [
  [DEMO_USER_ID, 'Demo User'],
  [2, 'Ada Lovelace'],
  [3, 'Rosalind Franklin'],
  [4, `<b onmouseover="window.__xss=1">Mallory</b><script>window.__xss=1</script>`],
];

/**
 * Pairs of id and name; the ids are the targets of catID in PROTOCOLS, so renumbering a category
 * means changing the protocols that use it.
 */
const CATEGORIES: [number, string][] = [
  [1, 'Buffers & Solutions'],
  [2, 'Cell culture'],
  [3, 'Microbiology'],
  [4, 'Molecular biology'],
  [5, 'Testing'],
  [6, `<script>window.__xss=1;alert('category')</script>Hostile category`],
];

/**
 * Each row is an id, a name and the values in display order. Dataset fields choose a row through
 * props.dataSetID, for example 1 for the strains.
 */
const DATA_SETS: [number, string, string[]][] = [
  [1, 'E. coli strains', ['DH5α', 'BL21(DE3)', 'TOP10', 'MG1655']],
  [2, 'Antibiotics', ['Ampicillin', 'Kanamycin', 'Chloramphenicol']],
  [3, 'Values with markup', ['<i>italic</i>', 'a & b "quoted"', `</option><script>window.__xss=1</script>`]],
];

const STORAGE: [number, string][] = [
  [1, 'Freezer −80 °C › Rack 2 › Box 5'],
  [2, 'Fridge 4 °C › Shelf 1'],
  [3, 'Liquid nitrogen tank › Cane 4'],
  [4, 'Cabinet › Drawer <3> & more'],
];

/**
 * The third element is the id of a STORAGE row and must exist there, because seed looks up its
 * name without a check and would throw on a missing one. The sample ids have gaps, so an id can't
 * be taken for a position in this list.
 */
const SAMPLES: [number, string, number, string][] = [
  [1, 'E. coli DH5α glycerol stock', 1, 'Cloning strain, 25% glycerol'],
  [2, 'PBS 10x stock', 2, 'Prepared 2024-03-04'],
  [3, 'Plasmid pUC19 miniprep', 1, '120 ng/µl'],
  [5, '<b>Buffer & Co</b>', 4, 'A name that holds markup characters'],
  [8, 'HeLa cells, passage 12', 3, '1 × 10⁶ cells per vial'],
  [13, 'BL21(DE3) competent cells', 1, 'Expression strain'],
  [21, 'Agarose 1% gel', 2, 'Cast yesterday'],
];

/**
 * Builds the figure as a ready piece of HTML. The alt text and caption go in unescaped, so callers
 * must pass text that is already valid there. The fileID has to belong to a stored file: the only
 * call uses 1, the id that seed gives to stirrer.png.
 */
const IMAGE = (fileID: number, alt: string, caption: string) =>
  `<figure class="image"><img src="/members/protocol/handlers/getProtImage.ashx?protFileID=${fileID}&amp;inline=true&amp;w=500" alt="${alt}" width="240" height="160"><figcaption>${caption}</figcaption></figure>`;

/**
 * The ids tie in with other data: protocol 1 owns the picture and receives the example comments,
 * and protocols 1 and 3 receive ratings. Each {{KEY}} and $KEY must name an entry in the vars of
 * the same protocol, otherwise seeding throws. Lower-case text such as var999 isn't matched as a
 * key and reaches the database unchanged, which gives the "Unknown field" example a reference that
 * no key backs.
 */
const PROTOCOLS: ProtocolSpec[] = [
  {
    protID: 1,
    catID: 1,
    authorID: 2,
    name: 'PBS buffer (10x stock)',
    labels: ['buffer', 'basic'],
    versions: ['final', 'draft'],
    vars: [
      { key: 'VOL', varType: 'textfield', description: 'Volume to prepare', contents: '1000', quantityID: 1 },
      { key: 'PH', varType: 'textfield', description: 'pH reached', contents: '7,4', quantityID: 0 },
      { key: 'TEMP', varType: 'textfield', description: 'Temperature reached', contents: '121', quantityID: 20 },
      { key: 'STERILE', varType: 'checkbox', description: 'Sterile', contents: 'yes\nno', props: { defaultChecked: 0 } },
    ],
    steps: [
      {
        name: 'Weigh the salts',
        duration: 600,
        contents:
          '<p>Weigh the salts for <strong>one litre</strong> of 10x stock:</p>' +
          '<table class="grid"><thead><tr><th>Salt</th><th>Amount</th></tr></thead><tbody>' +
          '<tr><td>NaCl</td><td>80 g</td></tr><tr><td>KCl</td><td>2 g</td></tr>' +
          '<tr><td>Na<sub>2</sub>HPO<sub>4</sub></td><td>14.4 g</td></tr><tr><td>KH<sub>2</sub>PO<sub>4</sub></td><td>2.4 g</td></tr>' +
          '</tbody></table><p>Volume to prepare: {{VOL}}</p>',
      },
      {
        name: 'Dissolve and adjust the pH',
        contents:
          IMAGE(1, 'A flask on a stirrer', 'Stir until the salts are dissolved.') +
          '<p>Dissolve in {{VOL}} of distilled water (the same field as in step 1).</p><p>Adjust the pH with HCl to {{PH}}</p>',
      },
      {
        name: 'Autoclave',
        duration: 1200,
        contents: '<p>Autoclave for 20 minutes at 121 °C.</p><ul><li>Temperature reached: {{TEMP}}</li><li>Sterile: {{STERILE}}</li></ul>',
      },
    ],
  },
  {
    protID: 2,
    catID: 5,
    authorID: 3,
    name: 'Field gallery: every field type',
    labels: ['fields'],
    versions: ['final', 'draft'],
    vars: [
      { key: 'OPER', varType: 'textfield', description: 'Operator' },
      { key: 'SVOL', varType: 'textfield', description: 'Sample volume', contents: '2,5', quantityID: 1 },
      { key: 'OBS', varType: 'textarea', description: 'Observations', contents: 'Clear solution,\nno precipitate', props: { cols: 40, rows: 4 } },
      { key: 'OLDPH', varType: 'textfield', description: 'Old pH reading (unit id 0)', contents: '7', quantityID: 0 },
      { key: 'BUF', varType: 'combobox', description: 'Buffer', contents: 'PBS\nTris-HCl\nHEPES' },
      { key: 'INC', varType: 'combobox', description: 'Incubation temperature', contents: '4\n25\n37', quantityID: 20 },
      { key: 'STRAIN', varType: 'dataset', description: 'Strain', props: { dataSetID: 1 } },
      { key: 'ANTI', varType: 'dataset', description: 'Antibiotic', quantityID: 42, props: { dataSetID: 2 } },
      { key: 'GLOVES', varType: 'checkbox', description: 'Gloves worn', contents: 'yes\nno', props: { defaultChecked: 1 } },
      { key: 'REPL', varType: 'checkbox', description: 'Replicate', contents: '1\n0', props: { defaultChecked: 0 } },
      { key: 'PREP', varType: 'date', description: 'Prepared on', contents: '2024-03-04' },
      { key: 'START', varType: 'time', description: 'Start time', contents: '14:05:00' },
      { key: 'EXP', varType: 'datetime', description: 'Expires', contents: '2024-03-11T13:05:00.000Z' },
      { key: 'OPENED', varType: 'date', description: 'Opened on' },
      { key: 'SAMPLES', varType: 'samplefield', description: 'Samples used' },
    ],
    steps: [
      {
        name: 'Entry fields',
        duration: 60,
        contents:
          '<p>Operator: {{OPER}}</p><p>Sample volume (a number with a unit): {{SVOL}}</p>' +
          '<p>Observations (a text area):</p><p>{{OBS}}</p><p>pH from an old protocol, stored with unit id 0: {{OLDPH}}</p>',
      },
      {
        name: 'Choice fields',
        duration: 90,
        contents:
          '<p>Buffer: {{BUF}}</p><p>Incubation temperature: {{INC}}</p>' +
          '<p>Strain (a data set): {{STRAIN}}</p><p>Antibiotic (a data set with a unit): {{ANTI}}</p>' +
          '<p>Gloves worn: {{GLOVES}} &nbsp; Replicate: {{REPL}}</p>',
      },
      {
        name: 'Dates and times',
        contents:
          '<table class="grid"><tbody><tr><td>Prepared on</td><td>{{PREP}}</td></tr><tr><td>Start time</td><td>{{START}}</td></tr>' +
          '<tr><td>Expires</td><td>{{EXP}}</td></tr><tr><td>Opened on (empty)</td><td>{{OPENED}}</td></tr></tbody></table>',
      },
      {
        name: 'Samples and a field shown twice',
        duration: 45,
        contents: '<p>Samples used: {{SAMPLES}}</p><p>The sample volume of step 1 again: {{SVOL}}</p>',
      },
    ],
  },
  {
    protID: 3,
    catID: 3,
    authorID: 2,
    name: 'Bacterial growth curve (formulas)',
    labels: ['formulas', 'dynamic table'],
    versions: ['final', 'draft'],
    vars: [
      { key: 'DIL', varType: 'textfield', description: 'Dilution factor', contents: '10' },
      { key: 'VOLS', varType: 'textfield', description: 'Sample volume', contents: '0,5', quantityID: 1 },
      { key: 'TOTV', varType: 'formula', description: 'Total volume', contents: '$VOLS*$DIL', quantityID: 1 },
      { key: 'TOTL', varType: 'formula', description: 'Total volume in litres', contents: '$TOTV/1000', quantityID: 2 },
      { key: 'DILREF', varType: 'formula', description: 'Dilution factor (reference)', contents: '$DIL' },
      { key: 'T', varType: 'textfield', description: 'Time point', contents: '0', quantityID: 31 },
      { key: 'OD', varType: 'textfield', description: 'OD600' },
      { key: 'CELLS', varType: 'formula', description: 'Cells per ml (x 10^8)', contents: 'round($OD*$DIL*8;2)' },
      { key: 'OD1', varType: 'textfield', description: 'OD600 at start', contents: '0,05' },
      { key: 'OD2', varType: 'textfield', description: 'OD600 at end', contents: '0,8' },
      { key: 'TM', varType: 'textfield', description: 'Elapsed time', contents: '120', quantityID: 31 },
      { key: 'DT', varType: 'formula', description: 'Doubling time', contents: 'round($TM*log(2)/log($OD2/$OD1);1)', quantityID: 31 },
      { key: 'GEN', varType: 'formula', description: 'Generations', contents: '$TM/$DT' },
      { key: 'BAD', varType: 'formula', description: 'Broken syntax', contents: '($OD1*2' },
      { key: 'UNK', varType: 'formula', description: 'Unknown field', contents: '$OD1*var999' },
      { key: 'ORDER', varType: 'formula', description: 'Placed too high', contents: '$LATE*2' },
      { key: 'LATE', varType: 'textfield', description: 'Measured later', contents: '3' },
      { key: 'WORD', varType: 'textfield', description: 'Comment', contents: 'abc' },
      { key: 'INCOMP', varType: 'formula', description: 'Comment times two', contents: '$WORD*2' },
      { key: 'NESTED', varType: 'formula', description: 'Uses a formula in error', contents: '$UNK+1' },
      { key: 'SELF', varType: 'formula', description: 'Uses itself', contents: '$SELF+1' },
      { key: 'PLACES', varType: 'formula', description: 'Rounded to too many places', contents: 'round($OD1;20)' },
    ],
    steps: [
      {
        name: 'Dilute the culture',
        duration: 300,
        contents:
          '<p>Dilution factor: {{DIL}} &nbsp; Sample volume: {{VOLS}}</p>' +
          '<p>Total volume: {{TOTV}}, which is {{TOTL}} (a chain of formulas).</p>' +
          '<p>The dilution factor once more, as a field reference: {{DILREF}}</p>',
      },
      {
        name: 'Measure the optical density',
        duration: 3600,
        contents:
          '<p>Add a row per measurement. The cell count in each row computes from the OD600 of the same row and the dilution factor of step 1.</p>' +
          '<table class="_dynamic grid"><thead><tr><th>Time</th><th>OD600</th><th>Cells/ml ×10<sup>8</sup></th></tr></thead>' +
          '<tbody><tr><td>{{T}}</td><td>{{OD}}</td><td>{{CELLS}}</td></tr></tbody></table>',
      },
      {
        name: 'Doubling time',
        contents:
          '<p>OD600 at start {{OD1}}, at end {{OD2}}, after {{TM}}.</p>' +
          '<p>Doubling time: {{DT}} &nbsp; Generations: {{GEN}}</p>',
      },
      {
        name: 'Formulas in error',
        contents:
          '<p>A syntax error: {{BAD}}</p><p>An unknown field: {{UNK}}</p>' +
          '<p>A formula above the field it uses: {{ORDER}} &nbsp; the field: {{LATE}}</p>' +
          '<p>A text in arithmetic: {{WORD}} gives {{INCOMP}}</p>' +
          '<p>A formula that uses the unknown field\'s formula: {{NESTED}}</p><p>A formula that uses itself: {{SELF}}</p>' +
          '<p>An evaluation that fails otherwise: {{PLACES}}</p>',
      },
    ],
  },
  {
    protID: 4,
    catID: 6,
    authorID: 4,
    name: `<img src=x onerror="window.__xss=1;alert('name')">Hostile markup test`,
    labels: [`<script>window.__xss=1</script>label`],
    versions: ['final', 'draft'],
    vars: [
      { key: 'H1', varType: 'textfield', description: `"><img src=x onerror="window.__xss=1">description`, contents: `<b>initial</b> "value" & more` },
      { key: 'H2', varType: 'combobox', description: 'Choices with markup', contents: `<b>bold</b>\n"quoted" & ampersand\n</option><script>window.__xss=1</script>` },
      { key: 'H3', varType: 'dataset', description: 'Data set with markup', props: { dataSetID: 3 } },
      { key: 'H4', varType: 'textfield', description: 'Unit with markup', contents: '5', quantityID: 50 },
    ],
    steps: [
      {
        name: `<script>window.__xss=1;alert('step')</script>Step name with a script`,
        duration: 60,
        contents:
          '<p>Plain text survives.</p><script>window.__xss=1;alert("contents")</script>' +
          '<p><img src="x" onerror="window.__xss=1"> an image with an event handler</p>' +
          '<p><a href="javascript:window.__xss=1">a javascript: link</a></p>' +
          '<iframe src="javascript:window.parent.__xss=1"></iframe>' +
          '<form action="/x"><input name="a" value="form input"></form>' +
          '<div onclick="window.__xss=1" style="color: #a00">styled text stays, its handler goes</div>' +
          '<svg><script>window.__xss=1</script><circle r="1" onload="window.__xss=1"></circle></svg>' +
          '<p>Field: {{H1}}</p>',
      },
      {
        name: `<img src=x onerror="window.__xss=1">Second step`,
        contents: '<p onmouseover="window.__xss=1">Choices: {{H2}}</p><p>Data set: {{H3}}</p><p>Unit: {{H4}}</p>',
      },
    ],
  },
  {
    protID: 5,
    catID: 4,
    authorID: DEMO_USER_ID,
    name: 'Plasmid miniprep (draft only)',
    labels: [],
    versions: ['draft'],
    vars: [
      { key: 'KIT', varType: 'combobox', description: 'Kit', contents: 'Kit A\nKit B' },
      { key: 'ELU', varType: 'textfield', description: 'Elution volume', contents: '50', quantityID: 3 },
    ],
    steps: [
      { name: 'Harvest the cells', contents: '<p>Spin down 2 ml of overnight culture.</p>' },
      { name: 'Lyse and neutralise', contents: '<p>Kit used: {{KIT}}</p>' },
      { name: 'Elute', contents: '<p>Elute in {{ELU}} of water.</p>' },
    ],
  },
  {
    protID: 6,
    catID: 4,
    authorID: DEMO_USER_ID,
    name: 'Agarose gel electrophoresis (finalized only)',
    labels: ['gel'],
    versions: ['final', 'final'],
    vars: [
      { key: 'PCT', varType: 'combobox', description: 'Agarose', contents: '0,8\n1\n2' },
      { key: 'V', varType: 'textfield', description: 'Voltage', contents: '100' },
    ],
    steps: [
      { name: 'Cast the gel', duration: 1800, contents: '<p>Agarose per 100 ml: {{PCT}} g</p>' },
      { name: 'Run the gel', duration: 2700, contents: '<p>Run at {{V}} V.</p>' },
    ],
  },
];

/**
 * Writes one complete version with its labels, fields and steps, and returns its new id. Fields
 * are handled in two passes, first to obtain their ids and then to fill in contents that mention
 * those ids; steps follow because their contents need the ids too. Each call creates its own rows,
 * so two versions of one protocol share no field or step ids. An error part-way leaves the undoing
 * of earlier rows to the caller.
 */
async function writeVersion(db: Runner, spec: ProtocolSpec, version: number, draft: boolean, created: string): Promise<number> {
  // The version row comes first because its generated id is stored in every label, field and step
  // below. The second argument names the column whose value the insert gives back.
  const protVersionID = await db.insert(
    'INSERT INTO versions (protID, version, draft, name, catID, authorID, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
    'protVersionID',
    spec.protID,
    version,
    draft ? 1 : 0,
    spec.name,
    spec.catID,
    spec.authorID,
    created,
  );
  for (const l of spec.labels) await db.run('INSERT INTO labels (protVersionID, name) VALUES (?, ?)', protVersionID, l);

  // Maps a key to the id its field received in this version. It is local to the call, so
  // references can't point into another version.
  const ids = new Map<string, number>();
  for (const [i, s] of spec.vars.entries()) {
    // Contents stay empty in this pass because a formula may mention a field that has no id yet:
    // ORDER uses LATE, which comes after it, and SELF uses itself. The ?? operator keeps a
    // quantityID of 0, where || would turn it into 52.
    const varID = await db.insert(
      'INSERT INTO vars (protVersionID, varType, name, description, contents, quantityID, props) VALUES (?, ?, ?, ?, ?, ?, ?)',
      'varID',
      protVersionID,
      s.varType,
      `Field${i + 1}`,
      s.description,
      '',
      s.quantityID ?? 52,
      JSON.stringify(s.props ?? {}),
    );
    ids.set(s.key, varID);
  }
  // Both replacements below go through this lookup, so a mistyped key stops the seeding with the
  // key in the message and no "undefined" ends up in stored contents.
  const id = (key: string) => {
    const n = ids.get(key);
    if (n === undefined) throw new Error(`seed: unknown field key ${key}`);
    return n;
  };
  for (const s of spec.vars) {
    // If VOLS has id 21 and DIL has id 20, '$VOLS*$DIL' becomes 'var21*var20'. The pattern takes
    // the longest run of capitals, digits and underscores, so $OD1 is read as OD1 and not as OD
    // followed by 1. It runs on the contents of every field, not just formulas, so a literal
    // dollar sign before a capital letter would be taken for a reference.
    const contents = (s.contents ?? '').replace(/\$([A-Z][A-Z0-9_]*)/g, (_m, k: string) => `var${id(k)}`);
    await db.run('UPDATE vars SET contents = ? WHERE varID = ?', contents, id(s.key));
  }
  for (const [i, s] of spec.steps.entries()) {
    // With id 7 for VOL, '{{VOL}}' becomes '{{var:id(7)}}'. A key used in two steps, as VOL is in
    // protocol 1, yields the same id in both, so both places show one field and not two.
    const contents = s.contents.replace(/\{\{([A-Z][A-Z0-9_]*)\}\}/g, (_m, k: string) => `{{var:id(${id(k)})}}`);
    // The ord of steps starts at 1, unlike units and data set items, which start at 0.
    await db.run('INSERT INTO steps (protVersionID, name, duration, contents, ord) VALUES (?, ?, ?, ?, ?)', protVersionID, s.name, s.duration ?? 0, contents, i + 1);
  }
  return protVersionID;
}

function imageFile(): Buffer {
  // The path is resolved against this module and not the working directory, so the site can be
  // started from any folder. The read is synchronous and throws when the picture is missing.
  return readFileSync(fileURLToPath(new URL('./public/images/stirrer.png', import.meta.url)));
}

/**
 * Fills the tables with fixed ids and, unlike seedPanels, doesn't look for existing rows first, so
 * it expects tables without this data. Lookup data goes in before the protocols that refer to it,
 * and the picture's file row after the protocol it belongs to.
 */
export async function seed(db: Runner): Promise<void> {
  // Runs the statement once per row, one after another. The elements of a row are bound by
  // position, so their order in the arrays above must match the column list of the statement.
  const ins = async (sql: string, rows: unknown[][]) => {
    for (const r of rows) await db.run(sql, ...r);
  };
  await ins('INSERT INTO users (userID, fullName) VALUES (?, ?)', USERS);
  await ins('INSERT INTO categories (protCategoryID, name) VALUES (?, ?)', CATEGORIES);
  // The array index is appended as the fifth value: the None row becomes [52, 'None', 'none', '',
  // 0].
  await ins(
    'INSERT INTO units (quantityID, quantityName, unitName, unitShort, ord) VALUES (?, ?, ?, ?, ?)',
    UNITS.map((u, i) => [...u, i]),
  );
  for (const [id, name, items] of DATA_SETS) {
    await db.run('INSERT INTO data_sets (dataSetID, name) VALUES (?, ?)', id, name);
    for (const [i, v] of items.entries()) await db.run('INSERT INTO data_set_items (dataSetID, value, ord) VALUES (?, ?, ?)', id, v, i);
  }
  await ins('INSERT INTO storage_layers (storageLayerID, name) VALUES (?, ?)', STORAGE);
  // The name of the storage place is copied into locationName next to its id. Sample 1 with layer
  // 1, for instance, gets 'Freezer −80 °C › Rack 2 › Box 5'.
  await ins(
    'INSERT INTO samples (sampleID, name, storageLayerID, description, locationName) VALUES (?, ?, ?, ?, ?)',
    SAMPLES.map(([id, name, layer, desc]) => [id, name, layer, desc, STORAGE.find((s) => s[0] === layer)![1]]),
  );
  // Read before the loop, so a missing picture ends the seeding before any protocol is written.
  const png = imageFile();
  for (const p of PROTOCOLS) {
    await db.run('INSERT INTO protocols (protID, storageID) VALUES (?, ?)', p.protID, `demo-${p.protID}`);
    // Counts the finalized versions of this protocol. A final one raises it before use, while a
    // draft takes the next number without raising it: ['final', 'draft'] gives 1 and a draft
    // numbered 2, ['final', 'final'] gives 1 and 2, and ['draft'] gives a draft numbered 1.
    let n = 0;
    for (const [i, kind] of p.versions.entries()) {
      // Versions are a week apart: index 0 gives 2024-01-10T09:30:00.000Z and index 1 gives
      // 2024-01-17T09:30:00.000Z. Date.UTC makes the result independent of the server's time zone,
      // and a day past the end of January would roll over into February.
      const created = new Date(Date.UTC(2024, 0, 10 + i * 7, 9, 30)).toISOString();
      if (kind === 'final') await writeVersion(db, p, ++n, false, created);
      else await writeVersion(db, p, n + 1, true, created);
    }
  }
  // The picture shown in protocol 1.
  await db.run('INSERT INTO files (fileID, protID, fileName, mime, data) VALUES (1, 1, ?, ?, ?)', 'stirrer.png', 'image/png', png);
}

/** The panels' examples (devices, ratings, a comment thread), each only when its table is empty. */
export async function seedPanels(db: Runner): Promise<void> {
  // A table name can't be a bound parameter, so it is put into the SQL text; callers must pass
  // constants, as those below do. COUNT returns a row even for an empty table, which is why the
  // result is used without a check.
  const count = async (table: string) => ((await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!).n;
  if ((await count('devices')) === 0) {
    const ins = 'INSERT INTO devices (storageID, name, jsModel) VALUES (?, ?, ?)';
    await db.run(ins, 101, 'Plate reader (bench 2)', 'platereader');
    await db.run(ins, 102, 'Thermocycler <PCR-1>', 'thermocycler');
  }
  if ((await count('ratings')) === 0) {
    // Selecting from protocols makes the insert add nothing when the protocol no longer exists.
    // The values are bound as user, rating, protocol, so (2, 4, 1) means that user 2 gives
    // protocol 1 a 4. The casts state the type of parameters that stand in a select list, where
    // PostgreSQL doesn't take it from the target column.
    const ins = 'INSERT INTO ratings (protID, userID, rating) SELECT protID, CAST(? AS INTEGER), CAST(? AS INTEGER) FROM protocols WHERE protID = ? ON CONFLICT DO NOTHING';
    await db.run(ins, 2, 4, 1);
    await db.run(ins, 3, 5, 1);
    await db.run(ins, 3, 3, 3);
  }
  // Besides an empty table this requires protocol 1, which may have been deleted since the
  // seeding; without it there is nothing to attach the comments to.
  if ((await count('comments')) === 0 && (await db.get('SELECT 1 FROM protocols WHERE protID = 1'))) {
    // Holds the id of the newest finalized version of protocol 1. If only drafts are left it is
    // undefined, and both the comments and the attachment below are skipped.
    const first = await finalVersion(db, 1);
    if (first) {
      const ins = 'INSERT INTO comments (protID, protVersionID, userID, comment, replyCommentID, posted) VALUES (?, ?, ?, ?, ?, ?)';
      // Uses insert and not run because the reply that follows needs this comment's generated id.
      // A replyCommentID of 0 marks a comment that answers no other.
      const c = await db.insert(ins, 'protCommentID', 1, first, 3, 'Works well; I autoclave for 25 minutes.', 0, '2024-02-01T10:15:00.000Z');
      await db.run(ins, 1, first, 2, 'Thanks, noted for the next version.', c, '2024-02-02T08:05:00.000Z');
      await db.run(ins, 1, first, 4, '<img src=x onerror="window.__xss=1"> a comment with markup', 0, '2024-02-03T12:00:00.000Z');
      // the picture of protocol 1 is also attached to its versions
      if (await db.get('SELECT 1 FROM files WHERE fileID = 1 AND protID = 1')) {
        // Adds one row per existing version of protocol 1, drafts included. A version that already
        // has the picture is passed over by ON CONFLICT. The WHERE clause also lets SQLite tell
        // that ON CONFLICT belongs to the insert and isn't a join condition.
        await db.run('INSERT INTO version_files (protVersionID, fileID) SELECT protVersionID, 1 FROM versions WHERE protID = 1 ON CONFLICT DO NOTHING');
      }
    }
  }
}

/** The seeded versions of every seeded protocol linked to its first (see `linkSeededCopies`); needs `ORIGINS_SCHEMA`. */
export async function linkSeededVersions(db: Runner): Promise<void> {
  // Protocols are handled one by one; one that was deleted has no versions and is passed over by
  // the length check in linkSeededCopies.
  for (const p of PROTOCOLS) await linkSeededCopies(db, p.protID);
}

/**
 * The seeded versions of a protocol are copies of its first: each later one that has no origins
 * yet and still holds the first's steps and fields (the same names, types and descriptions, in
 * order) is linked to it step by step and field by field, so that the versions compare as copies.
 * Runs on every start; a version already linked, or changed since, is left alone.
 */
async function linkSeededCopies(db: Runner, protID: number): Promise<void> {
  // Ordering by id puts the versions in the order they were inserted, so the first row is the one
  // the others are measured against.
  const versions = await db.all<{ protVersionID: number }>('SELECT protVersionID FROM versions WHERE protID = ? ORDER BY protVersionID', protID);
  if (versions.length < 2) return;
  const stepsOf = (v: number) => db.all<{ stepID: number; name: string }>('SELECT stepID, name FROM steps WHERE protVersionID = ? ORDER BY ord, stepID', v);
  // The order by varID repeats the order in which writeVersion inserted the fields, which makes
  // equal positions in two versions stand for the same field.
  const varsOf = (v: number) => db.all<{ varID: number; varType: string; description: string }>('SELECT varID, varType, description FROM vars WHERE protVersionID = ? ORDER BY varID', v);
  const [first, ...later] = versions;
  const steps = await stepsOf(first.protVersionID);
  const vars = await varsOf(first.protVersionID);
  for (const { protVersionID } of later) {
    const s = await stepsOf(protVersionID);
    const f = await varsOf(protVersionID);
    // One linked step is enough to count the whole version as linked; origins of fields aren't
    // consulted.
    const linked = await db.get('SELECT 1 FROM step_origins o JOIN steps s ON s.stepID = o.stepID WHERE s.protVersionID = ?', protVersionID);
    // The lengths are compared before the elements, so steps[i] and vars[i] exist whenever they
    // are read. Contents are left out of the comparison because they embed field ids, which differ
    // between versions even when the text is otherwise the same.
    const same =
      s.length === steps.length &&
      s.every((x, i) => x.name === steps[i].name) &&
      f.length === vars.length &&
      f.every((x, i) => x.varType === vars[i].varType && x.description === vars[i].description);
    if (linked || !same) continue;
    // Origins point straight at the first version, even from a third or later one. For the seeded
    // protocol 1, version 2 gets three step rows here and four field rows from the next line.
    for (const [i, x] of s.entries()) await db.run('INSERT INTO step_origins (stepID, originID) VALUES (?, ?) ON CONFLICT DO NOTHING', x.stepID, steps[i].stepID);
    for (const [i, x] of f.entries()) await db.run('INSERT INTO var_origins (varID, originID) VALUES (?, ?) ON CONFLICT DO NOTHING', x.varID, vars[i].varID);
  }
}

/**
 * Finds the finalized version with the highest number, the larger id deciding between equal
 * numbers. As seeded, protocol 6 yields its version 2, while protocol 5 has just a draft and
 * yields undefined.
 */
async function finalVersion(db: Runner, protID: number): Promise<number | undefined> {
  const v = await db.get<{ protVersionID: number }>('SELECT protVersionID FROM versions WHERE protID = ? AND draft = 0 ORDER BY version DESC, protVersionID DESC LIMIT 1', protID);
  return v?.protVersionID;
}
