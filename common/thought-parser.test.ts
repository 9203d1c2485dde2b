/*
 * Pins the thought splitting and output cleaning of `thought-parser.ts`, first on whole strings
 * and then on the same kind of text arriving in pieces. The table tests fix exact results for
 * single inputs. The streaming tests instead use the whole-text functions as their reference:
 * `wholeView` recomputes the bubble's view from everything sent so far, and `LiveReply` must equal
 * it after each piece, while `ThoughtStream` must equal a plain `splitThoughtTags`. A change to
 * the cleaning rules therefore has to reach both the whole-text and the incremental path.
 */
import { describe, expect, test } from 'vitest';
import {
  _cleanAssistantText,
  _cleanStream,
  _hasPrintable,
  hasThought,
  LiveReply,
  splitThoughtTags,
  ThoughtStream,
} from './thought-parser.js';

describe('splitThoughtTags', () => {
  // Columns are name, input, thought, content, isThinking. When a block closes, the joined content
  // loses only its leading white space, so "Intro " plus " answer" keeps both inner spaces.
  test.each([
    ['no tag', 'Just an answer', '', 'Just an answer', false],
    ['an open tag with no close', '<think>abc', 'abc', '', true],
    ['capitals and mixed case', '<THINK>plan</ThInK>Answer', 'plan', 'Answer', false],
    ['parts keep their own spaces', 'Intro <think>x</think> answer', 'x', 'Intro  answer', false],
    ['an empty block', '<think></think>Answer', '', 'Answer', false],
    ['only the first block', '<think>a</think>B<think>c</think>', 'a', 'B<think>c</think>', false],
    ['a close tag with no open one', 'x</think>y', '', 'x</think>y', false],
    ['a tag with a space inside', '< think>x</think>', '', '< think>x</think>', false],
    // Lower-casing "İ" gives two code units: indices taken from a lower-cased copy would cut one early.
    ['indices of the original text', 'İİ<think>ab</think>cd', 'ab', 'İİcd', false],
    ['the Kelvin sign is not a k', '<thin\u212a>x', '', '<thin\u212a>x', false],
    ['the thought is not trimmed', 'pre<think>  t \n</think>\n ok', '  t \n', 'pre\n ok', false],
  ])('%s', (_name, text, thought, content, isThinking) => {
    expect(splitThoughtTags(text)).toEqual({ thought, content, isThinking });
  });

  test('hasThought needs more than white space', () => {
    expect(hasThought(splitThoughtTags('<think> \n</think>A'))).toBe(false);
    expect(hasThought(splitThoughtTags('<think> x</think>A'))).toBe(true);
  });
});

describe('cleaning', () => {
  // Characters go before markers, which is why a marker split by U+0007 is still recognised. In
  // the one-pass case the `<|im_end|>` pass finds nothing, then the `<|end|>` pass joins the outer
  // halves too late for removal.
  test.each([
    [
      'control characters but tab, line feed, carriage return',
      'a\u0007b\tc\nd\re\u0000\u001f\u007f\u009f',
      'ab\tc\nd\re',
    ],
    ['zero-width characters and U+FFFD', '\u200ba\u200c\u200db\ufeff\ufffd', 'ab'],
    ['end markers', 'Hi<|im_end|><|endoftext|> there<|end|>', 'Hi there'],
    ['a marker broken by a control character', '<|im\u0007_end|>x', 'x'],
    // One pass per marker, in order: removing the inner one leaves a whole outer one behind.
    ['markers one pass each', '<|im<|end|>_end|>', '<|im_end|>'],
    ['lone surrogates stay', 'a\ud800b\udc00', 'a\ud800b\udc00'],
  ])('_cleanStream: %s', (_name, text, clean) => {
    expect(_cleanStream(text)).toBe(clean);
  });

  // U+00A0 counts as printable here because the test is by code point, although `trim` treats it
  // as white space.
  test.each([
    ['', false],
    ['\u200b   \n\t', false],
    ['\ufffd\u007f\ufeff', false],
    ['\u00a0', true],
    ['x', true],
    ['\ud83d\ude00', true],
    ['\ud800', true],
  ])('_hasPrintable(%j) is %s', (text, printable) => {
    expect(_hasPrintable(text)).toBe(printable);
  });

  test('a stored reply loses its end markers and outer white space but keeps control characters', () => {
    // Trimming follows marker removal, so the space in front of `<|im_end|>` goes too.
    expect(_cleanAssistantText('  Hello\u0007 <|im_end|>\n')).toBe('Hello\u0007');
  });
});

/** The live bubble's steps on the whole text at once. */
function wholeView(text: string) {
  const parts = splitThoughtTags(_cleanStream(text).trimStart());
  const visibleText = parts.content.trimStart();
  return {
    thought: parts.thought,
    isThinking: parts.isThinking,
    hasThought: hasThought(parts),
    visibleText,
    hasPrintable: _hasPrintable(visibleText),
  };
}

/**
 * Some texts stop inside a marker ("<|im_e"): those characters must still show, since no later
 * piece completes them.
 */
const streamedTexts = [
  '  <think>let me see</think>\n\nThe answer is 42.<|im_end|>',
  '<THINK>a</Think>b<|end|>c<|endoftext|>',
  '<|im<|end|>_end|> and <|end<|im_end|>oftext|>',
  'İİ<think>x</THINK>y\u0007z\ufffd',
  '\u200b \n<think>\n</think>   ',
  '<|im_e',
  'Intro <think>x</think> answer <think>two</think>',
  'a\ud83d\ude00b<|endoftext|',
];

describe('streaming', () => {
  // Every way of cutting the text into two or three pieces, markers and tags split included.
  test.each(streamedTexts)('pieces of %j give what the whole text gives', (text) => {
    for (let first = 0; first <= text.length; first++) {
      // Equal cuts give an empty middle piece, which must change nothing.
      for (let second = first; second <= text.length; second += 3) {
        const pieces = [text.slice(0, first), text.slice(first, second), text.slice(second)];
        const live = new LiveReply();
        const thoughts = new ThoughtStream();
        let sent = '';
        for (const piece of pieces) {
          live.append(piece);
          thoughts.append(piece);
          sent += piece;
          // Reading after each piece also fills the cached view, so an `append` that failed to
          // drop it would show up at the next piece.
          expect(live.value).toEqual(wholeView(sent));
          expect(thoughts.parts).toEqual(splitThoughtTags(sent));
        }
      }
    }
  });

  test('one character at a time, and reset starts over', () => {
    const live = new LiveReply();
    for (const char of 'x<think>ab</think>c') {
      live.append(char);
    }
    expect(live.value).toMatchObject({ thought: 'ab', visibleText: 'xc', isThinking: false });
    // Tag positions must be forgotten too: the old opening index 1 would split the new text in the
    // wrong place.
    live.reset();
    live.append('<think>q');
    expect(live.value).toMatchObject({
      thought: 'q',
      visibleText: '',
      isThinking: true,
      hasPrintable: false,
    });
  });
});
