// The stored form of characters outside ASCII: a named character entity where HTML has one, a
// numeric one otherwise. Stored contents travel through systems that may not keep UTF-8 intact;
// named entities also keep the stored markup readable.

/** Names, in code point order from 160 on: the HTML 4 set, which every browser reads the same. */
const NAMED =
  '160 nbsp iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr deg plusmn sup2 sup3 acute micro para ' +
  'middot cedil sup1 ordm raquo frac14 frac12 frac34 iquest Agrave Aacute Acirc Atilde Auml Aring AElig Ccedil Egrave Eacute ' +
  'Ecirc Euml Igrave Iacute Icirc Iuml ETH Ntilde Ograve Oacute Ocirc Otilde Ouml times Oslash Ugrave Uacute Ucirc Uuml Yacute ' +
  'THORN szlig agrave aacute acirc atilde auml aring aelig ccedil egrave eacute ecirc euml igrave iacute icirc iuml eth ntilde ' +
  'ograve oacute ocirc otilde ouml divide oslash ugrave uacute ucirc uuml yacute thorn yuml ' +
  '338 OElig oelig 352 Scaron scaron 376 Yuml 402 fnof 710 circ 732 tilde ' +
  '913 Alpha Beta Gamma Delta Epsilon Zeta Eta Theta Iota Kappa Lambda Mu Nu Xi Omicron Pi Rho 931 Sigma Tau Upsilon Phi Chi Psi Omega ' +
  '945 alpha beta gamma delta epsilon zeta eta theta iota kappa lambda mu nu xi omicron pi rho sigmaf sigma tau upsilon phi chi psi omega ' +
  '977 thetasym upsih 982 piv 8194 ensp emsp 8201 thinsp 8204 zwnj zwj lrm rlm 8211 ndash mdash 8216 lsquo rsquo sbquo 8220 ldquo rdquo bdquo ' +
  '8224 dagger Dagger bull 8230 hellip 8240 permil 8242 prime Prime 8249 lsaquo rsaquo 8254 oline 8260 frasl 8364 euro 8465 image ' +
  '8472 weierp 8476 real 8482 trade 8501 alefsym 8592 larr uarr rarr darr harr 8629 crarr 8656 lArr uArr rArr dArr hArr ' +
  '8704 forall 8706 part exist 8709 empty 8711 nabla isin notin 8715 ni 8719 prod 8721 sum minus 8727 lowast 8730 radic 8733 prop infin ' +
  '8736 ang 8743 and or cap cup int 8756 there4 8764 sim 8773 cong 8776 asymp 8800 ne equiv 8804 le ge 8834 sub sup nsub 8838 sube supe ' +
  '8853 oplus 8855 otimes 8869 perp 8901 sdot 8968 lceil rceil lfloor rfloor 9674 loz 9824 spades 9827 clubs 9829 hearts diams ' +
  // `&lang;` and `&rang;` read as these angle brackets in today's browsers, not as U+2329 and U+232A.
  '10216 lang rang';

let nameOf: Map<number, string> | undefined;

/** Code point to entity name; a number in the list sets the code point of the name after it. */
function names(): Map<number, string> {
  if (nameOf) return nameOf;
  const m = new Map<number, string>();
  let code = 0;
  for (const word of NAMED.split(' ')) {
    if (/^\d+$/.test(word)) code = Number(word);
    else m.set(code++, word);
  }
  return (nameOf = m);
}

/** The entity name of a character, when HTML has one that every browser reads back as it. */
export function entityName(codePoint: number): string | undefined {
  return names().get(codePoint);
}

/**
 * Serialized markup with every character outside ASCII written as an entity. The markup is what
 * the browser serializes (`&`, `<`, `>` and quotes are already escaped where they must be), so an
 * entity is right in text and in attribute values alike.
 */
export function toStoredCharacters(markup: string): string {
  const NAME_OF = names();
  return markup.replace(/[\u0080-\u{10ffff}]/gu, (ch) => {
    const cp = ch.codePointAt(0)!;
    const name = NAME_OF.get(cp);
    return name ? '&' + name + ';' : '&#' + cp + ';';
  });
}
