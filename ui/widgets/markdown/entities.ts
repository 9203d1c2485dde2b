/**
 * One pass replaces numeric references and the names in this table, in any letter case; an unknown
 * name stays as written.
 */
const named: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  copy: '©',
  reg: '®',
  trade: '™',
  hellip: '…',
  mdash: '—',
  ndash: '–',
  laquo: '«',
  raquo: '»',
  deg: '°',
  times: '×',
  middot: '·',
};

/** Turns the common character references models write into their characters; the result is only ever text. */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) {
    return text;
  }
  // Replaced text is not scanned again, so &amp;lt; ends as &lt; and not as a bracket.
  return text.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]{2,8});/gi, (whole, body: string) => {
    if (body.startsWith('#')) {
      const code =
        body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      // Seven digits can exceed 0x10ffff, where String.fromCodePoint would throw.
      const valid = code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
      return valid ? String.fromCodePoint(code) : '\ufffd';
    }
    return named[body.toLowerCase()] ?? whole;
  });
}
