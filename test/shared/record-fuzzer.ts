// Protocol records as a server, a damaged database or a hand-edited export might deliver them:
// built from a seed, so that every run sees the same records and a failure names the one that
// failed. Most are records of the right shape with odd values in them; some lack parts, carry the
// wrong kind of value, or are not a record at all.
import { seededRandom } from './seeded-random';
import { XSS_CORPUS } from './xss-corpus';

/**
 * Builds JSON texts of protocol records, most of them plausible and some spoiled on purpose. One
 * random stream, wrapped in a small set of drawing helpers, is handed down from the record to its
 * fields, steps and step contents. Each builder states the good value and lets a shared helper now
 * and then replace it or leave it out. Since all builders draw from the same stream, adding,
 * removing or reordering a single draw changes everything generated after it for a given seed.
 */
const TYPES = ['textfield', 'textarea', 'combobox', 'checkbox', 'date', 'time', 'datetime', 'formula', 'samplefield', 'dataset'];
const ODD_TYPES = ['', 'TEXTFIELD', 'unknown', '__proto__', 'constructor', 'toString'];
const TEXTS = [
  '', ' ', 'a', 'Volume', '0', '-1', '1e309', 'NaN', 'null', 'undefined', '{{var:id(1)}}', '}}{{', '{{', '\u0000', '\u202e', '😀',
  'a\nb\nc', '\n\n', '<b>x</b>', '&amp;&lt;', '"\'`', 'x'.repeat(5000), '01/02/2024', '2024-13-45', '25:61', '3,5', '1.5', 'var1*2', 'round(',
  'var1+var2', 'var999', 'sqrt(-1)', '1/0', 'max(var1;var2)', 'Field1', '__proto__', 'constructor',
];
/**
 * Negative zero turns into plain 0 once serialized, and 1e21 is written in exponent form as 1e+21,
 * so a reader that expects only digits meets something else.
 */
const NUMBERS = [0, 1, -1, 2, 7, 52, 999999999, -0, 0.5, 1e21, Number.MAX_SAFE_INTEGER];
const MARKUP = [
  '<p>text</p>', '<table><tbody><tr><td>a</td><td>b</td></tr></tbody></table>', '<table class="_dynamic"><tbody><tr><td>x</td></tr></tbody></table>',
  '<ul><li>x</li></ul>', '<span class="protVar" data-varid="1">x</span>', '<p>', '</div></div>', '<br>', '&nbsp;', '<img src="/a.png">',
];

export interface Fuzz {
  /**
   * A whole number from 0 to n - 1; n = 0 still gives 0.
   */
  int(n: number): number;
  chance(p: number): boolean;
  /**
   * An empty list would give undefined, so callers pass lists with at least one entry.
   */
  pick<T>(xs: readonly T[]): T;
}

/**
 * Each helper takes exactly one number from `random`, which must stay below 1: a 1 would make
 * `pick` read past the end of its list.
 */
function fuzz(random: () => number): Fuzz {
  return {
    int: (n) => Math.floor(random() * n),
    chance: (p) => random() < p,
    pick: (xs) => xs[Math.floor(random() * xs.length)],
  };
}

/** A value of any kind, for keys that should hold something else. */
function anyValue(f: Fuzz, depth = 0): unknown {
  // From depth 2 on only the first five cases can be drawn, all of them plain values, so lists and
  // objects nest at most two deep and the recursion ends.
  switch (f.int(depth > 1 ? 5 : 7)) {
    case 0: return f.pick(TEXTS);
    case 1: return f.pick(NUMBERS);
    case 2: return f.chance(0.5);
    case 3: return null;
    case 4: return String(f.pick(NUMBERS));
    case 5: return Array.from({ length: f.int(3) }, () => anyValue(f, depth + 1));
    default: return { x: anyValue(f, depth + 1), varID: anyValue(f, depth + 1) };
  }
}

/** Usually `good()`, sometimes a value of another kind, sometimes nothing at all. */
function mostly<T>(f: Fuzz, good: () => T): unknown {
  // The good value comes in 85% of calls; the rest splits evenly, about 7.5% for any kind of value
  // and 7.5% for undefined, which makes the key vanish from the JSON.
  if (f.chance(0.85)) return good();
  return f.chance(0.5) ? anyValue(f) : undefined;
}

function field(f: Fuzz, id: number): Record<string, unknown> {
  // Drawn before the record is built, so that the contents can follow the type even where the
  // stored type is spoiled or missing. A formula field then gets a text such as var3*2, or a
  // broken one such as var3+(.
  const varType = f.chance(0.95) ? f.pick(TYPES) : f.pick(ODD_TYPES);
  const rec: Record<string, unknown> = {
    varID: mostly(f, () => (f.chance(0.9) ? id : f.pick(NUMBERS))),
    varType: mostly(f, () => varType),
    name: mostly(f, () => (f.chance(0.8) ? 'Field' + id : f.pick(TEXTS))),
    description: mostly(f, () => f.pick(TEXTS)),
    contents: mostly(f, () => (varType === 'formula' ? `var${1 + f.int(8)}${f.pick(['*', '+', '/', '^', ''])}${f.pick(['2', 'var2', '', '('])}` : f.pick(TEXTS))),
    quantityID: mostly(f, () => f.pick([52, 7, 52, 3, 0])),
  };
  // Set whatever the type is, so fields other than checkboxes can carry it too.
  if (f.chance(0.3)) rec.defaultChecked = anyValue(f);
  if (f.chance(0.2)) rec[f.pick(['rows', 'columns', 'dataSetID', 'valueChecked', 'valueNotChecked', 'format'])] = anyValue(f);
  // Drops the keys left undefined, so the object really lacks them.
  for (const k of Object.keys(rec)) if (rec[k] === undefined) delete rec[k];
  return rec;
}

function contents(f: Fuzz, fieldCount: number): string {
  const parts: string[] = [];
  // The count runs from the drawn number down to 0 inclusive, which gives one to six parts and
  // never an empty list.
  for (let i = f.int(6); i >= 0; i--) {
    switch (f.int(6)) {
      // Reaches up to two past the last field: with 3 fields the ids run from 1 to 5, and 4 and 5
      // normally name no field.
      case 0: parts.push(`{{var:id(${1 + f.int(fieldCount + 2)})}}`); break;
      case 1: parts.push(f.pick(MARKUP)); break;
      case 2: parts.push(f.pick(XSS_CORPUS)); break;
      case 3: parts.push(`<table class="_dynamic"><tbody><tr><td>{{var:id(${1 + f.int(fieldCount + 1)})}}</td></tr></tbody></table>`); break;
      case 4: parts.push(f.pick(TEXTS)); break;
      default: parts.push(`<p>Value: {{var:id(${1 + f.int(fieldCount + 1)})}} {{${f.pick(['var:id()', 'var:id(x)', 'H1', 'var:id(-1)'])}}}</p>`);
    }
  }
  // Joined without a separator, so an unclosed tag or a lone {{ runs into the part after it.
  return parts.join('');
}

/**
 * `i` counts from 0: the first step normally has stepID 100 and order 1. Values left undefined
 * need no clearing here, because JSON.stringify leaves such keys out.
 */
function step(f: Fuzz, i: number, fieldCount: number): Record<string, unknown> {
  return {
    stepID: mostly(f, () => (f.chance(0.9) ? 100 + i : f.pick(NUMBERS))),
    name: mostly(f, () => (f.chance(0.7) ? 'Step ' + (i + 1) : f.pick(TEXTS))),
    duration: mostly(f, () => f.pick([0, 60, 90, -60, 1e9, 0.5])),
    order: mostly(f, () => (f.chance(0.8) ? i + 1 : f.pick(NUMBERS))),
    contents: mostly(f, () => contents(f, fieldCount)),
  };
}

/**
 * Fields also draw the quantities 3 and 0, which have no entry here, so a unit lookup can come up
 * empty.
 */
const UNITS = [
  { quantityID: 52, quantityName: 'None', unitName: 'no unit', unitShort: '' },
  { quantityID: 7, quantityName: 'Volume', unitName: 'millilitre', unitShort: 'ml' },
];

/**
 * A record has 0 to 8 fields and 0 to 4 steps. The field count is drawn first because the step
 * contents need it to aim their placeholders at, or just past, the existing fields.
 */
function record(f: Fuzz): Record<string, unknown> {
  const fieldCount = f.int(9);
  const rec: Record<string, unknown> = {
    protID: mostly(f, () => 1 + f.int(50)),
    protVersionID: mostly(f, () => 10 + f.int(50)),
    name: mostly(f, () => f.pick(TEXTS)),
    version: mostly(f, () => f.int(5)),
    draft: mostly(f, () => f.chance(0.5)),
    latestVersionID: mostly(f, () => 10 + f.int(50)),
    categories: mostly(f, () => (f.chance(0.5) ? [] : [{ protCategoryID: f.int(9), name: f.pick(TEXTS) }])),
    labels: mostly(f, () => (f.chance(0.5) ? [] : [{ name: f.pick(TEXTS) }, anyValue(f)])),
    units: f.chance(0.95) ? (f.chance(0.9) ? UNITS : [...UNITS, anyValue(f), { quantityID: 7, unitShort: f.pick(TEXTS) }]) : anyValue(f),
    vars: f.chance(0.95) ? Array.from({ length: fieldCount }, (_, i) => (f.chance(0.97) ? field(f, i + 1) : anyValue(f))) : anyValue(f),
    steps: f.chance(0.95) ? Array.from({ length: f.int(5) }, (_, i) => (f.chance(0.97) ? step(f, i, fieldCount) : anyValue(f))) : anyValue(f),
  };
  if (f.chance(0.1)) rec.draftVersionID = anyValue(f);
  for (const k of Object.keys(rec)) if (rec[k] === undefined) delete rec[k];
  return rec;
}

/** `count` protocol texts from `seed`: mostly records, a few texts that are not records. */
export function fuzzedRecords(seed: number, count: number): string[] {
  // One stream serves the whole call, so a record depends on those before it: the first 3 of 10
  // records equal a call for 3 with the same seed.
  const f = fuzz(seededRandom(seed));
  return Array.from({ length: count }, () => {
    const text = JSON.stringify(f.chance(0.98) ? record(f) : anyValue(f));
    // The cut keeps 0 to length - 1 characters, so a cut text always loses something and may be
    // empty.
    return f.chance(0.01) ? text.slice(0, f.int(text.length)) : text;
  });
}
