/*
 * Pins how a model's free-form answer turns into plan steps and how the prompt that asks for them
 * is laid out. Each table row pairs an answer with the descriptions and commands expected from it,
 * and one shared body checks them together with the fields that every parsed step starts with. Two
 * further tests cover a long generated answer and the exact prompt text around a goal. The tests
 * share no state, since both functions under test work from their argument alone.
 */
import { describe, expect, test } from 'vitest';
import { parseSteps, plannerPrompt } from './task-planner.js';

type Step = [description: string, command: string];

describe('parseSteps', () => {
  test.each<[string, string, Step[]]>([
    ['an empty answer', '', []],
    ['blanks only', ' \n\n\t \n', []],
    [
      'a numbered line with "." and its command',
      '1. Mute\nCMD: settings put global zen_mode 1',
      [['Mute', 'settings put global zen_mode 1']],
    ],
    [
      'numbered lines with ")"',
      '1) Dim\nCMD: a\n2)Dark\nCMD:   b  ',
      [
        ['Dim', 'a'],
        ['Dark', 'b'],
      ],
    ],
    [
      'a command before any number',
      'CMD: svc wifi disable\n1. Mute\nCMD: m',
      [
        ['Step 1', 'svc wifi disable'],
        ['Mute', 'm'],
      ],
    ],
    [
      'the later of two numbered lines describes the command',
      '1) First\n2) Second\nCMD: c',
      [['Second', 'c']],
    ],
    [
      'a numbered line that no command follows gives no step',
      '1. Alone\n2. Paired\nCMD: p\n3. Trailing',
      [['Paired', 'p']],
    ],
    ['a lower-case marker is not a command', '1. Mute\ncmd: settings put global zen_mode 1', []],
    ['a marker after leading blanks still counts', '   1.   Indented   \n   CMD: x', [['Indented', 'x']]],
    [
      'Windows line ends and chatter around the list',
      'Sure!\r\n\r\n1. Mute\r\nCMD: m\r\nHope this helps.',
      [['Mute', 'm']],
    ],
    ['a marker with nothing after it is an empty command', '1. Nothing\nCMD:', [['Nothing', '']]],
    [
      'an unnumbered step counts from the steps made so far',
      '1. A\nCMD: a\nCMD: b',
      [
        ['A', 'a'],
        ['Step 2', 'b'],
      ],
    ],
    ['a bare number is not a description', '1.\nCMD: x', [['Step 1', 'x']]],
    ['"CMD" inside a line is not a marker', '1. Run CMD: x\n- CMD: y', []],
  ])('%s', (_name, answer, expected) => {
    const steps = parseSteps(answer);
    // Comparing whole ordered pairs also fixes the number of steps, so a row expecting an empty
    // list fails if stray text yields a step.
    expect(steps.map((step) => [step.description, step.command])).toEqual(expected);
    steps.forEach((step, position) => {
      // The index counts steps made, not the number in the answer: "2. Paired" after a dropped "1.
      // Alone" gets index 0. A gap or repeat here would break that rule.
      expect(step.toMap()).toMatchObject({ index: position, status: 'pending', output: null });
    });
  });

  test('an answer of 10,000 lines reads in one pass, every pair a step', () => {
    const lines: string[] = [];
    // Numbers start at 1 while indexes start at 0, so the last pair, number 5000, must end up with
    // index 4999.
    for (let number = 1; number <= 5000; number++) {
      lines.push(`${number}. Step number ${number}`, `CMD: echo ${number}`);
    }
    const steps = parseSteps(lines.join('\n'));
    expect(steps).toHaveLength(5000);
    expect(steps.at(-1)?.toMap()).toEqual({
      index: 4999,
      description: 'Step number 5000',
      command: 'echo 5000',
      status: 'pending',
      output: null,
    });
  });
});

test('the planner prompt puts the goal, as typed, between the instructions and "Steps:"', () => {
  const prompt = plannerPrompt('  Quiet night\nplease ');
  expect(prompt.startsWith("You are an Android automation planner. Given a user's goal,")).toBe(true);
  expect(prompt).toContain(
    '(prefixed with CMD:)\n\nExample:\n1. Enable Do Not Disturb mode\nCMD: settings put global zen_mode 1\n',
  );
  // Three blanks follow "User Goal:", one from the instructions and two typed in the goal.
  // Trimming the goal or joining its lines would break this match.
  expect(prompt).toContain(
    '3. Enable dark mode\nCMD: cmd uimode night yes\n\nUser Goal:   Quiet night\nplease \n\nSteps:',
  );
  expect(prompt.endsWith('please \n\nSteps:')).toBe(true);
  // The whole prompt, so a changed word anywhere shows up.
  expect(prompt.length).toBe(497 + '  Quiet night\nplease '.length);
});
