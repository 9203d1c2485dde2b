/**
 * Thought tags and the cleaning of model output. Reasoning models write their reasoning inside one
 * `<think>` … `</think>` block before the answer; local runtimes sometimes leak end-of-turn markers,
 * control characters or invisible characters into the text. Stored messages keep the raw output:
 * these functions run each time a message is shown or sent.
 *
 * Pure TypeScript: the core and the page both import it.
 */

/** The split of model output into its thought and its visible content. */
export interface ThoughtParts {
  /** The text inside the thought block, untrimmed; "" when there is none. */
  readonly thought: string;
  /** The text outside the thought block. */
  readonly content: string;
  /** An opening tag was found and its closing tag was not: the model is still thinking. */
  readonly isThinking: boolean;
}

const openTag = '<think>';
const closeTag = '</think>';

/** True when the thought has something besides white space. */
export function hasThought(parts: ThoughtParts): boolean {
  return parts.thought.trim() !== '';
}

/**
 * The first index at or after `from` where `tag` (lower-case ASCII) occurs in `text`, ASCII letters
 * compared without case; -1 when absent. Indices are those of `text` itself: lower-casing the text
 * first would shift them ("İ" lower-cases to two code units).
 */
export function indexOfTag(text: string, tag: string, from = 0): number {
  // Every tag begins with "<", which has no case.
  const last = text.length - tag.length;
  for (let start = text.indexOf('<', Math.max(0, from)); start !== -1 && start <= last;) {
    if (matchesAt(text, tag, start)) {
      return start;
    }
    start = text.indexOf('<', start + 1);
  }
  return -1;
}

function matchesAt(text: string, tag: string, start: number): boolean {
  for (let offset = 1; offset < tag.length; offset++) {
    let code = text.charCodeAt(start + offset);
    // ASCII upper-case letters only: the Kelvin sign is no "k".
    if (code >= 0x41 && code <= 0x5a) {
      code += 0x20;
    }
    if (code !== tag.charCodeAt(offset)) {
      return false;
    }
  }
  return true;
}

/** Splits `text` at its first thought block; a second block stays in the content with its tags. */
export function splitThoughtTags(text: string): ThoughtParts {
  const open = indexOfTag(text, openTag);
  if (open === -1) {
    return { thought: '', content: text, isThinking: false };
  }
  return splitAt(text, open, indexOfTag(text, closeTag, open + openTag.length));
}

function splitAt(text: string, open: number, close: number): ThoughtParts {
  const before = text.slice(0, open);
  const afterStart = open + openTag.length;
  if (close === -1) {
    return { thought: text.slice(afterStart), content: before, isThinking: true };
  }
  return {
    thought: text.slice(afterStart, close),
    content: (before + text.slice(close + closeTag.length)).trimStart(),
    isThinking: false,
  };
}

// Tab, line feed and carriage return stay.
const controlCharacters = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;
const invisibleCharacters = /[\u200B\u200C\u200D\uFEFF]/g;
const endMarkers = ['<|endoftext|>', '<|im_end|>', '<|end|>'] as const;

function removeCharacters(text: string): string {
  return text.replace(controlCharacters, '').replace(invisibleCharacters, '').replaceAll('\uFFFD', '');
}

function removeEndMarkers(text: string): string {
  let clean = text;
  for (const marker of endMarkers) {
    clean = clean.replaceAll(marker, '');
  }
  return clean;
}

/** The text of a reply while it streams, without control and invisible characters or end markers. */
export function _cleanStream(text: string): string {
  return removeEndMarkers(removeCharacters(text));
}

const invisibleCodePoints = new Set([0x7f, 0x200b, 0x200c, 0x200d, 0xfeff, 0xfffd]);

function isPrintableCodePoint(codePoint: number): boolean {
  return codePoint > 0x20 && !invisibleCodePoints.has(codePoint);
}

/** The index of the first code point that shows, or -1. A lone surrogate counts as its own code point. */
function firstPrintableIndex(text: string, from = 0): number {
  for (let index = from; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code > 0x20 && isPrintableCodePoint(text.codePointAt(index) ?? code)) {
      return index;
    }
  }
  return -1;
}

/** True as soon as one code point is above U+0020 and not one of the invisible ones. */
export function _hasPrintable(text: string): boolean {
  return firstPrintableIndex(text) !== -1;
}

/** A stored reply before it is split for display; control characters stay. */
export function _cleanAssistantText(text: string): string {
  return removeEndMarkers(text).trim();
}

/**
 * `splitThoughtTags` over a text that only grows at its end, at a cost proportional to what was
 * appended: the tags are searched only in the new part and the few characters before it that a
 * split tag may start in. `parts` equals `splitThoughtTags(value)`.
 */
export class ThoughtStream {
  private text = '';
  private open = -1;
  private close = -1;
  private cached: ThoughtParts | undefined;

  get value(): string {
    return this.text;
  }

  append(piece: string): void {
    if (piece === '') {
      return;
    }
    const searchFrom = this.text.length;
    this.text += piece;
    this.cached = undefined;
    [this.open, this.close] = this.tagsWith(searchFrom, this.text);
  }

  get parts(): ThoughtParts {
    this.cached ??=
      this.open === -1
        ? { thought: '', content: this.text, isThinking: false }
        : splitAt(this.text, this.open, this.close);
    return this.cached;
  }

  /** `splitThoughtTags(value + extra)` without keeping `extra`. */
  partsWith(extra: string): ThoughtParts {
    if (extra === '') {
      return this.parts;
    }
    const text = this.text + extra;
    const [open, close] = this.tagsWith(this.text.length, text);
    return open === -1 ? { thought: '', content: text, isThinking: false } : splitAt(text, open, close);
  }

  reset(): void {
    this.text = '';
    this.open = this.close = -1;
    this.cached = undefined;
  }

  /** The tag positions in `text`, which is `value` with more behind `grownAt`. */
  private tagsWith(grownAt: number, text: string): [number, number] {
    let open = this.open;
    let close = this.close;
    if (open === -1) {
      open = indexOfTag(text, openTag, grownAt - openTag.length + 1);
      close = open === -1 ? -1 : indexOfTag(text, closeTag, open + openTag.length);
    } else if (close === -1) {
      close = indexOfTag(text, closeTag, Math.max(open + openTag.length, grownAt - closeTag.length + 1));
    }
    return [open, close];
  }
}

/**
 * Removes one marker from a growing text exactly as `replaceAll` would on the whole: what could
 * still be the start of a marker is held back until a later piece decides it.
 */
class MarkerFilter {
  private held = '';

  constructor(readonly marker: string) {}

  /** The final part of `held + piece`; the rest stays held. */
  push(piece: string): string {
    if (piece === '') {
      return '';
    }
    const text = this.held + piece;
    // Only what follows the last whole marker can begin a marker that is still arriving.
    const lastMarker = text.lastIndexOf(this.marker);
    const tailStart = lastMarker === -1 ? 0 : lastMarker + this.marker.length;
    const keep = heldPrefixLength(text, tailStart, this.marker);
    this.held = text.slice(text.length - keep);
    return text.slice(0, text.length - keep).replaceAll(this.marker, '');
  }

  get pending(): string {
    return this.held;
  }

  reset(): void {
    this.held = '';
  }
}

/** Length of the longest end of `text`, starting at or after `from`, that is a proper prefix of `marker`. */
function heldPrefixLength(text: string, from: number, marker: string): number {
  const longest = Math.min(marker.length - 1, text.length - from);
  for (let length = longest; length > 0; length--) {
    if (text.endsWith(marker.slice(0, length))) {
      return length;
    }
  }
  return 0;
}

/** What the live reply bubble shows of a streaming reply. */
export interface LiveReplyView {
  readonly thought: string;
  readonly isThinking: boolean;
  readonly hasThought: boolean;
  /** The answer so far, leading white space removed. */
  readonly visibleText: string;
  /** `visibleText` has something that shows; with neither this nor a thought, the typing hint shows. */
  readonly hasPrintable: boolean;
}

/**
 * The live bubble's view of a streaming reply, kept up piece by piece: `_cleanStream`, leading
 * white space removed, `splitThoughtTags`, the content's leading white space removed. A piece costs
 * time in proportion to its own length, not to the reply's.
 */
export class LiveReply {
  private readonly filters = endMarkers.map((marker) => new MarkerFilter(marker));
  /** The cleaned text that no later piece can change, leading white space removed. */
  private readonly settled = new ThoughtStream();
  private cached: LiveReplyView | undefined;

  append(piece: string): void {
    let clean = removeCharacters(piece);
    for (const filter of this.filters) {
      clean = filter.push(clean);
    }
    if (this.settled.value === '') {
      clean = clean.trimStart();
    }
    this.settled.append(clean);
    this.cached = undefined;
  }

  reset(): void {
    for (const filter of this.filters) {
      filter.reset();
    }
    this.settled.reset();
    this.cached = undefined;
  }

  get value(): LiveReplyView {
    if (this.cached === undefined) {
      let tail = this.heldText();
      if (this.settled.value === '') {
        tail = tail.trimStart();
      }
      this.cached = viewOf(this.settled.partsWith(tail));
    }
    return this.cached;
  }

  /**
   * The characters the filters hold, as the whole text's cleaning would leave them: each filter's
   * held text comes before those of the filters ahead of it and has not passed the filters after it.
   */
  private heldText(): string {
    let text = '';
    for (const filter of this.filters) {
      text = (filter.pending + text).replaceAll(filter.marker, '');
    }
    return text;
  }
}

function viewOf(parts: ThoughtParts): LiveReplyView {
  const visibleText = parts.content.trimStart();
  return {
    thought: parts.thought,
    isThinking: parts.isThinking,
    hasThought: hasThought(parts),
    visibleText,
    hasPrintable: _hasPrintable(visibleText),
  };
}
