/** Attached text is cut to this many UTF-16 code units before it goes into a message. */
export const attachedTextLimit = 12_000;

export const truncationNote = '\n\n[File truncated for context size]';

/**
 * `text` cut to {@link attachedTextLimit} code units followed by the truncation note, or unchanged
 * when it fits. A cut never splits a surrogate pair.
 */
export function truncateForContext(text: string, limit = attachedTextLimit): string {
  if (text.length <= limit) {
    return text;
  }
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) {
    end -= 1;
  }
  return text.slice(0, end) + truncationNote;
}
