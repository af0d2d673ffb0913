// Full-text search of the protocol table: an SQLite FTS5 index with the trigram tokenizer over
// each version's name, step contents (as text: no tags, no field placeholders, entities read),
// labels and author. Trigrams make any piece of three or more letters of a word findable, as a
// person typing a search expects. Triggers only mark changed versions; the index takes them up
// in script before each search, so no writer anywhere has to know the index exists.
import type Database from 'better-sqlite3';
import type { Runner, SearchIndex } from './sql';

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

/** Creates the index when missing, in the opening transaction; a new index starts with every version to take up. */
export function prepareSearch(db: Database.Database): void {
  const had = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'protocol_search'").get();
  db.exec(SEARCH_SCHEMA);
  if (!had) db.prepare('INSERT OR IGNORE INTO search_dirty SELECT protVersionID FROM versions').run();
}

/** What the index holds of one version; undefined for a version that is gone. */
export async function versionTexts(db: Runner, protVersionID: number): Promise<{ name: string; contents: string; labels: string; author: string } | undefined> {
  const v = await db.get<{ name: string; author: string }>(
    "SELECT v.name, COALESCE(u.fullName, '') AS author FROM versions v LEFT JOIN users u ON u.userID = v.authorID WHERE v.protVersionID = ?",
    protVersionID,
  );
  if (!v) return undefined;
  const steps = await db.all<{ contents: string }>('SELECT contents FROM steps WHERE protVersionID = ? ORDER BY ord', protVersionID);
  const labels = await db.all<{ name: string }>('SELECT name FROM labels WHERE protVersionID = ? ORDER BY name', protVersionID);
  return { name: v.name, contents: steps.map((s) => contentsText(s.contents)).join('\n'), labels: labels.map((l) => l.name).join('\n'), author: v.author };
}

/** The words of a search, and which of them are long enough for the trigram index. */
export function searchWords(search: string): { long: string[]; short: string[] } | null {
  // A NUL ends a text for FTS5's query reader; it separates words here, as a blank does.
  const words = search.split(/[\s\0]+/).filter(Boolean);
  if (words.length === 0) return null;
  return { long: words.filter((w) => [...w].length >= 3), short: words.filter((w) => [...w].length < 3) };
}

/** A word as a LIKE pattern that finds it anywhere, with `\\` escaping. */
export function likeAnywhere(word: string): string {
  return '%' + word.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/** The SQLite index: FTS5 with the trigram tokenizer. */
export const sqliteSearch: SearchIndex = {
  async refresh(db) {
    if (!(await db.get('SELECT 1 FROM search_dirty LIMIT 1'))) return;
    await db.transaction(async (tx) => {
      const dirty = await tx.all<{ id: number }>('SELECT protVersionID AS id FROM search_dirty');
      for (const { id } of dirty) {
        await tx.run('DELETE FROM protocol_search WHERE rowid = ?', id);
        const t = await versionTexts(tx, id);
        if (t) await tx.run('INSERT INTO protocol_search (rowid, name, contents, labels, author) VALUES (?, ?, ?, ?, ?)', id, t.name, t.contents, t.labels, t.author);
        await tx.run('DELETE FROM search_dirty WHERE protVersionID = ?', id);
      }
    });
  },

  // Words of three letters or more go through the index; shorter ones are matched in the indexed
  // texts (LIKE, which folds the case of ASCII letters only). No text of the search enters the SQL.
  condition(search) {
    const words = searchWords(search);
    if (!words) return null;
    const parts: string[] = [];
    const args: unknown[] = [];
    if (words.long.length) {
      parts.push('protocol_search MATCH ?');
      args.push(words.long.map((w) => '"' + w.replace(/"/g, '""') + '"').join(' AND '));
    }
    for (const w of words.short) {
      parts.push("(name LIKE ? ESCAPE '\\' OR contents LIKE ? ESCAPE '\\' OR labels LIKE ? ESCAPE '\\' OR author LIKE ? ESCAPE '\\')");
      const like = likeAnywhere(w);
      args.push(like, like, like, like);
    }
    return { sql: `v.protVersionID IN (SELECT rowid FROM protocol_search WHERE ${parts.join(' AND ')})`, args };
  },
};
