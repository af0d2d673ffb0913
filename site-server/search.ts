// Full-text search of the protocol table: an SQLite FTS5 index with the trigram tokenizer over
// each version's name, step contents (as text: no tags, no field placeholders, entities read),
// labels and author. Trigrams make any piece of three or more letters of a word findable, as a
// person typing a search expects. Triggers only mark changed versions; the index takes them up
// in script before each search, so no writer anywhere has to know the index exists.
import type { DB } from './db';

export const SEARCH_SCHEMA = `
CREATE TABLE IF NOT EXISTS search_dirty (protVersionID INTEGER PRIMARY KEY);
CREATE VIRTUAL TABLE IF NOT EXISTS protocol_search USING fts5(name, contents, labels, author, tokenize = 'trigram');
CREATE TRIGGER IF NOT EXISTS search_version_added AFTER INSERT ON versions BEGIN INSERT OR IGNORE INTO search_dirty VALUES (NEW.protVersionID); END;
CREATE TRIGGER IF NOT EXISTS search_version_changed AFTER UPDATE OF name, authorID ON versions BEGIN INSERT OR IGNORE INTO search_dirty VALUES (NEW.protVersionID); END;
CREATE TRIGGER IF NOT EXISTS search_version_removed AFTER DELETE ON versions BEGIN INSERT OR IGNORE INTO search_dirty VALUES (OLD.protVersionID); END;
CREATE TRIGGER IF NOT EXISTS search_step_added AFTER INSERT ON steps BEGIN INSERT OR IGNORE INTO search_dirty VALUES (NEW.protVersionID); END;
CREATE TRIGGER IF NOT EXISTS search_step_changed AFTER UPDATE OF contents, protVersionID ON steps BEGIN INSERT OR IGNORE INTO search_dirty VALUES (NEW.protVersionID); INSERT OR IGNORE INTO search_dirty VALUES (OLD.protVersionID); END;
CREATE TRIGGER IF NOT EXISTS search_step_removed AFTER DELETE ON steps BEGIN INSERT OR IGNORE INTO search_dirty VALUES (OLD.protVersionID); END;
CREATE TRIGGER IF NOT EXISTS search_label_added AFTER INSERT ON labels BEGIN INSERT OR IGNORE INTO search_dirty VALUES (NEW.protVersionID); END;
CREATE TRIGGER IF NOT EXISTS search_label_changed AFTER UPDATE ON labels BEGIN INSERT OR IGNORE INTO search_dirty VALUES (NEW.protVersionID); INSERT OR IGNORE INTO search_dirty VALUES (OLD.protVersionID); END;
CREATE TRIGGER IF NOT EXISTS search_label_removed AFTER DELETE ON labels BEGIN INSERT OR IGNORE INTO search_dirty VALUES (OLD.protVersionID); END;
CREATE TRIGGER IF NOT EXISTS search_author_renamed AFTER UPDATE OF fullName ON users BEGIN INSERT OR IGNORE INTO search_dirty SELECT protVersionID FROM versions WHERE authorID = NEW.userID; END;
`;

// HTML 4's Latin-1 names, in code order from 160, and the Greek letters: what stored contents
// use besides numeric references.
const LATIN1 =
  'nbsp iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr deg plusmn sup2 sup3 acute micro para middot cedil sup1 ordm raquo frac14 frac12 frac34 iquest Agrave Aacute Acirc Atilde Auml Aring AElig Ccedil Egrave Eacute Ecirc Euml Igrave Iacute Icirc Iuml ETH Ntilde Ograve Oacute Ocirc Otilde Ouml times Oslash Ugrave Uacute Ucirc Uuml Yacute THORN szlig agrave aacute acirc atilde auml aring aelig ccedil egrave eacute ecirc euml igrave iacute icirc iuml eth ntilde ograve oacute ocirc otilde ouml divide oslash ugrave uacute ucirc uuml yacute thorn yuml';
const GREEK = 'Alpha Beta Gamma Delta Epsilon Zeta Eta Theta Iota Kappa Lambda Mu Nu Xi Omicron Pi Rho _ Sigma Tau Upsilon Phi Chi Psi Omega';
const NAMED = new Map<string, string>([
  ['amp', '&'],
  ['lt', '<'],
  ['gt', '>'],
  ['quot', '"'],
  ['apos', "'"],
  ...LATIN1.split(' ').map((n, i): [string, string] => [n, String.fromCharCode(160 + i)]),
  ...GREEK.split(' ').flatMap((n, i): [string, string][] =>
    n === '_' ? [] : [
      [n, String.fromCharCode(913 + i)],
      [n.toLowerCase(), String.fromCharCode(945 + i)],
    ],
  ),
  ['sigmaf', '\u03c2'],
]);

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z][a-z0-9]*);/gi, (all, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : all;
    }
    return NAMED.get(ref) ?? all;
  });
}

/** The words of stored step contents as a reader sees them. */
export function contentsText(markup: string): string {
  const text = String(markup ?? '')
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/\{\{var:id\(\d+\)\}\}/g, ' ');
  return decodeEntities(text).replace(/\s+/g, ' ').trim();
}

/** Creates the index when missing; a new index starts with every version to take up. */
export function prepareSearch(db: DB): void {
  const had = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'protocol_search'").get();
  db.exec(SEARCH_SCHEMA);
  if (!had) db.prepare('INSERT OR IGNORE INTO search_dirty SELECT protVersionID FROM versions').run();
  refreshSearch(db);
}

/** Takes the versions marked since the last search into the index. */
export function refreshSearch(db: DB): void {
  const dirty = db.prepare('SELECT protVersionID AS id FROM search_dirty').pluck().all() as number[];
  if (dirty.length === 0) return;
  const version = db.prepare('SELECT v.name, COALESCE(u.fullName, \'\') AS author FROM versions v LEFT JOIN users u ON u.userID = v.authorID WHERE v.protVersionID = ?');
  const steps = db.prepare('SELECT contents FROM steps WHERE protVersionID = ? ORDER BY ord').pluck();
  const labels = db.prepare('SELECT name FROM labels WHERE protVersionID = ? ORDER BY name').pluck();
  const drop = db.prepare('DELETE FROM protocol_search WHERE rowid = ?');
  const add = db.prepare('INSERT INTO protocol_search (rowid, name, contents, labels, author) VALUES (?, ?, ?, ?, ?)');
  const done = db.prepare('DELETE FROM search_dirty WHERE protVersionID = ?');
  db.transaction(() => {
    for (const id of dirty) {
      drop.run(id);
      const v = version.get(id) as { name: string; author: string } | undefined;
      if (v) {
        const contents = (steps.all(id) as string[]).map(contentsText).join('\n');
        add.run(id, v.name, contents, (labels.all(id) as string[]).join('\n'), v.author);
      }
      done.run(id);
    }
  }).immediate();
}

/**
 * The condition on `v.protVersionID` for a search text, with its arguments: every word must
 * appear in the name, contents, labels or author. Words of three letters or more go through the
 * index; shorter ones are matched in the indexed texts. No text of the search enters the SQL.
 */
export function searchCondition(search: string): { sql: string; args: unknown[] } | null {
  // A NUL ends a text for the index's query reader; it separates words here, as a blank does.
  const words = search.split(/[\s\0]+/).filter(Boolean);
  if (words.length === 0) return null;
  const long = words.filter((w) => [...w].length >= 3);
  const short = words.filter((w) => [...w].length < 3);
  const parts: string[] = [];
  const args: unknown[] = [];
  if (long.length) {
    parts.push('protocol_search MATCH ?');
    args.push(long.map((w) => '"' + w.replace(/"/g, '""') + '"').join(' AND '));
  }
  for (const w of short) {
    parts.push("(name LIKE ? ESCAPE '\\' OR contents LIKE ? ESCAPE '\\' OR labels LIKE ? ESCAPE '\\' OR author LIKE ? ESCAPE '\\')");
    const like = '%' + w.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
    args.push(like, like, like, like);
  }
  return { sql: `v.protVersionID IN (SELECT rowid FROM protocol_search WHERE ${parts.join(' AND ')})`, args };
}
