// An element's inner markup in the normalised form that old comparisons of markup expect: tag
// names in lower case and every attribute value quoted.

const TAG = /<(\/?)([A-Za-z][^\s/>]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/g;

/** The markup with tag names in lower case and unquoted attribute values quoted (and lowered with the flag). */
export function normaliseTags(markup: string, lowerCase = false): string {
  return String(markup).replace(TAG, (_m, slash: string, name: string, rest: string) => {
    // Quoted values are matched first and left as they are.
    const attrs = rest.replace(/("[^"]*"|'[^']*')|(=\s*)([A-Za-z0-9.:[\]_()&$%#@!]+)(?=[\s/]|$)/g, (all, quoted: string | undefined, eq: string, value: string) =>
      quoted !== undefined ? all : `${eq}"${lowerCase ? value.toLowerCase() : value}"`,
    );
    return `<${slash}${name.toLowerCase()}${attrs}>`;
  });
}

/** The inner markup of the element with that id, normalised; "" when there is none. */
export function ieInnerHTML(id: string, lowerCase = false): string {
  const e = document.getElementById(id);
  return e ? normaliseTags(e.innerHTML, lowerCase) : '';
}

