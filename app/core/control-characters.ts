/**
 * C0 and C1 control characters but tab and newline, DEL, and the bidirectional overrides that
 * make a terminal show text in another order than it was written.
 */
const unsafe = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

function escaped(character: string): string {
  const code = character.charCodeAt(0);
  if (character === '\r') {
    return '\\r';
  }
  return code <= 0xff
    ? `\\x${code.toString(16).toUpperCase().padStart(2, '0')}`
    : `\\u${code.toString(16).toUpperCase()}`;
}

/**
 * Text from a page, a model or a provider made safe for a terminal or a log: escape sequences
 * (a screen clear, an OSC 52 clipboard write, a cursor move) and carriage returns are written
 * out as visible `\xNN` escapes, so they can be read but never act.
 */
export function escapeControlCharacters(text: string): string {
  return text.replace(unsafe, escaped);
}
