// File name patterns ("*.exe", "report-?.pdf"): the matcher behind upload block lists. Letter case
// never counts, so "RUN.SH" and "run.Sh" meet "*.sh" just as "run.sh" does.

/** The base name of a path: what follows its last slash or backslash. */
export function baseName(path: string): string {
  const i = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return i < 0 ? path : path.slice(i + 1);
}

const cache = new Map<string, RegExp>();

function compile(pattern: string): RegExp {
  let re = cache.get(pattern);
  if (!re) {
    let src = '';
    for (const ch of pattern) {
      if (ch === '*') src += '.*';
      else if (ch === '?') src += '.';
      else src += ch.replace(/[\\^$.|+()[\]{}]/g, '\\$&');
    }
    re = new RegExp('^' + src + '$', 'is');
    cache.set(pattern, re);
  }
  return re;
}

/**
 * Whether a file name matches a pattern, `*` standing for any run of characters and `?` for one.
 * A pattern without a slash is matched against the name's base name; case is ignored.
 */
export function matchesPattern(fileName: string, pattern: string): boolean {
  const subject = pattern.includes('/') ? fileName : baseName(fileName);
  return compile(pattern).test(subject);
}

/** The patterns of `patterns` that the file name matches, in their order. */
export function matchingPatterns(fileName: string, patterns: readonly string[]): string[] {
  return patterns.filter((p) => matchesPattern(fileName, p));
}
