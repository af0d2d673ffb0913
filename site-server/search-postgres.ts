// The protocol table's search on PostgreSQL: a trigram index (pg_trgm) over each version's texts,
// the same texts SQLite's FTS5 index holds (search.ts). Triggers mark the versions a write changes;
// the index takes them up before the next search, in whichever site process searches first.
//
// Where the two differ and how they are made to agree: FTS5's trigram tokenizer folds the case of
// every letter and matches any piece of three or more characters; pg_trgm builds its trigrams from
// letters and digits only, so a word with other characters ("°C", "5'-UTR") would be looked up by
// fewer trigrams or none. The index here only narrows the rows: each word is then checked with
// LIKE on the texts, which matches any character exactly, so the answers are those of a substring
// search whatever pg_trgm makes of the word. Case is folded here, in script, for both the texts
// and the words (as FTS5 folds it), not by the database's locale. Words shorter than three letters
// are matched as SQLite's LIKE matches them: ASCII letters in either case, other letters exactly.
import { likeAnywhere, searchWords, versionTexts } from './search';
import type { SearchIndex } from './sql';

export const POSTGRES_SEARCH_SCHEMA = `
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE TABLE search_dirty (markID BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, protVersionID INTEGER NOT NULL);
-- folded: every letter in lower case, for words of three letters or more; ascii: ASCII letters only, for shorter ones.
CREATE TABLE protocol_search (protVersionID INTEGER PRIMARY KEY, folded TEXT COLLATE "C" NOT NULL, ascii TEXT COLLATE "C" NOT NULL);
CREATE INDEX protocol_search_trigrams ON protocol_search USING gin (folded gin_trgm_ops);
CREATE FUNCTION search_mark() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_TABLE_NAME = 'users' THEN
    INSERT INTO search_dirty (protVersionID) SELECT protVersionID FROM versions WHERE authorID = NEW.userID;
    RETURN NULL;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO search_dirty (protVersionID) VALUES (NEW.protVersionID);
  END IF;
  IF TG_OP <> 'INSERT' THEN
    INSERT INTO search_dirty (protVersionID) VALUES (OLD.protVersionID);
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER search_versions AFTER INSERT OR DELETE OR UPDATE OF name, authorID ON versions FOR EACH ROW EXECUTE FUNCTION search_mark();
CREATE TRIGGER search_steps AFTER INSERT OR DELETE OR UPDATE OF contents, protVersionID ON steps FOR EACH ROW EXECUTE FUNCTION search_mark();
CREATE TRIGGER search_labels AFTER INSERT OR DELETE OR UPDATE ON labels FOR EACH ROW EXECUTE FUNCTION search_mark();
CREATE TRIGGER search_authors AFTER UPDATE OF fullName ON users FOR EACH ROW EXECUTE FUNCTION search_mark();
`;

/** Any advisory-lock key, the same in every site process: refreshes take turns. */
const REFRESH_LOCK = 7_204_312;

/** After taking up this many versions at once, the planner's statistics are brought up to date. */
const ANALYZE_AFTER = 500;

/** Case folded as FTS5's trigram tokenizer folds it. */
const fold = (text: string) => text.toLowerCase();
/** Case folded as SQLite's LIKE folds it: ASCII letters only. */
const foldAscii = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

export const postgresSearch: SearchIndex = {
  async refresh(db) {
    if (!(await db.get('SELECT 1 FROM search_dirty LIMIT 1'))) return;
    const taken = await db.transaction(async (tx) => {
      // One refresh at a time across the site processes: a slower one must not write older texts
      // over a newer one's. Marks made by writes still open are not seen, so not removed.
      await tx.run(`SELECT pg_advisory_xact_lock(${REFRESH_LOCK})`);
      const marks = await tx.all<{ markID: number; protVersionID: number }>('SELECT markID, protVersionID FROM search_dirty ORDER BY markID');
      for (const id of new Set(marks.map((m) => m.protVersionID))) {
        const t = await versionTexts(tx, id);
        if (!t) await tx.run('DELETE FROM protocol_search WHERE protVersionID = ?', id);
        else {
          const plain = [t.name, t.contents, t.labels, t.author].join('\n');
          await tx.run(
            'INSERT INTO protocol_search (protVersionID, folded, ascii) VALUES (?, ?, ?) ON CONFLICT (protVersionID) DO UPDATE SET folded = excluded.folded, ascii = excluded.ascii',
            id,
            fold(plain),
            foldAscii(plain),
          );
        }
      }
      // Only the marks taken up: one committed meanwhile stays for the next search.
      if (marks.length) await tx.run('DELETE FROM search_dirty WHERE markID = ANY(?)', marks.map((m) => m.markID));
      return marks.length;
    });
    // Without statistics for many new rows, the planner may scan the texts once per version.
    if (taken >= ANALYZE_AFTER) await db.run('ANALYZE protocol_search, versions');
  },

  condition(search) {
    const words = searchWords(search);
    if (!words) return null;
    const parts: string[] = [];
    const args: unknown[] = [];
    for (const w of words.long) {
      parts.push("s.folded LIKE ? ESCAPE '\\'");
      args.push(likeAnywhere(fold(w)));
    }
    for (const w of words.short) {
      parts.push("s.ascii LIKE ? ESCAPE '\\'");
      args.push(likeAnywhere(foldAscii(w)));
    }
    return { sql: `v.protVersionID IN (SELECT s.protVersionID FROM protocol_search s WHERE ${parts.join(' AND ')})`, args };
  },
};
