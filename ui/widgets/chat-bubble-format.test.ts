/*
 * Pins the exact output of the bubble formatters: durations on both sides of the unit changes,
 * clock times, and the split of a stored message into text and thought.
 */
import { describe, expect, test } from 'vitest';
import { bubbleTextOf, clockTime, formatGenTime } from './chat-bubble-format.js';

describe('bubble text and footers', () => {
  // 950 stays below the 1000 ms limit; 125400 is 2 whole minutes with 5400 ms left, floored to 5s.
  test.each([
    [950, '950ms'],
    [1500, '1.5s'],
    [60_000, '1m'],
    [65_000, '1m 5s'],
    [125_400, '2m 5s'],
  ])('an image time of %d ms reads %s', (ms, text) => {
    expect(formatGenTime(ms)).toBe(text);
  });

  test('the clock time has two-digit hours and minutes', () => {
    // Month 2 is March; the date is built and read in local time, so the machine's time zone does
    // not matter.
    expect(clockTime(new Date(2025, 2, 5, 9, 5).getTime())).toBe('09:05');
  });

  test.each([
    [
      'a user message keeps its text and is not split',
      { role: 'user', content: '<think>x</think> hi', fileName: null },
      '<think>x</think> hi',
      null,
    ],
    [
      'an attached document is cut from the typed text',
      { role: 'user', content: 'Sum it up\n\nAttached file: a.pdf\n\nsecret body', fileName: 'a.pdf' },
      'Sum it up',
      null,
    ],
    [
      'an answer loses its thought',
      { role: 'assistant', content: '<think>plan</think>\n\nThe answer', fileName: null },
      'The answer',
      'plan',
    ],
    [
      'a thought of white space is none',
      { role: 'assistant', content: '<think>  \n</think>Hi', fileName: null },
      'Hi',
      null,
    ],
  ] as const)('%s', (_, message, text, thought) => {
    expect(bubbleTextOf(message)).toEqual({ text, thought });
  });
});
