/*
 * Checks the chat screen's pure text and number helpers against exact strings: times, history
 * search, exports, context figures, model labels and progress texts. Most cases are tables whose
 * rows sit on or near a rule's boundary, so a changed threshold or rounding shows up as a failing
 * row. A fixed clock and a message builder supply the shared data.
 */
import { describe, expect, test } from 'vitest';
import type { ChatMessageWire, ChatSessionWire } from '../../common/stores/chat-store.js';
import {
  chatAsJson,
  chatAsMarkdown,
  cloudModelLabel,
  contextFigures,
  contextFill,
  exportFileName,
  formatK,
  imageGenSummary,
  loadingText,
  localModelLabel,
  formatElapsed,
  formatRemaining,
  searchSessions,
  timeSince,
} from './chat-view-format.js';

/**
 * Months count from 0, so this is noon on 20 March 2025 in local time. timeSince also formats
 * dates in local time, which keeps the expected text the same in every time zone.
 */
const now = new Date(2025, 2, 20, 12, 0).getTime();

/**
 * Builds a plain user message with no attachment; the patch is spread last, so its fields win over
 * these defaults.
 */
function message(patch: Partial<ChatMessageWire>): ChatMessageWire {
  return {
    id: 'm',
    chatId: 'c',
    role: 'user',
    content: '',
    hasImage: false,
    fileName: null,
    fileType: null,
    fileSize: null,
    cmdOutput: null,
    isCommand: false,
    tokensPerSec: null,
    thoughtDurationSeconds: null,
    imageGenDurationMs: null,
    timestamp: now,
    isError: false,
    ...patch,
  };
}

describe('chat screen texts', () => {
  // Units are rounded down: 30 seconds is 0 minutes and reads "Just now". The last row is 15 days
  // old, past the 7-day limit, so it shows the date as day/month/year.
  test.each([
    [now - 30_000, 'Just now'],
    [now - 5 * 60_000, '5m ago'],
    [now - 3 * 3_600_000, '3h ago'],
    [now - 2 * 86_400_000, '2d ago'],
    [new Date(2025, 2, 5, 9, 0).getTime(), '5/3/2025'],
  ])('an update at %d reads %s', (updatedAt, text) => {
    expect(timeSince(updatedAt, now)).toBe(text);
  });

  // 120 shows that a remainder of zero seconds is dropped, while 125 splits into 2 minutes and 5
  // seconds.
  test.each([
    [5, '5s', '~5 s remaining'],
    [120, '2m', '~2 m remaining'],
    [125, '2m 5s', '~2 m 5 s remaining'],
  ])('%d seconds read %s elapsed and %s', (seconds, elapsed, remaining) => {
    expect(formatElapsed(seconds)).toBe(elapsed);
    expect(formatRemaining(seconds)).toBe(remaining);
  });

  test('the history search matches every word in the title or the last message', () => {
    // The second session has a null last message, which the search must take as empty text.
    const sessions: ChatSessionWire[] = [
      { id: 'a', title: 'Trip to Lisbon', createdAt: 0, updatedAt: 0, lastMessage: 'Pack a raincoat' },
      { id: 'b', title: 'Recipes', createdAt: 0, updatedAt: 0, lastMessage: null },
    ];
    // The words may match in different fields, in any case and as part of a word: "lisbon" is in
    // the title and "rain" is inside "raincoat".
    expect(searchSessions(sessions, 'lisbon RAIN').map((s) => s.id)).toEqual(['a']);
    // A query of blanks leaves no words to match, so the whole list comes back.
    expect(searchSessions(sessions, '  ').map((s) => s.id)).toEqual(['a', 'b']);
    expect(searchSessions(sessions, 'pasta')).toEqual([]);
  });

  test('the Markdown export folds thoughts and leaves attached document text out', () => {
    const markdown = chatAsMarkdown('Plans', [
      message({ content: 'Read this\n\nAttached file: notes.txt\n\nprivate text', fileName: 'notes.txt' }),
      message({ role: 'assistant', content: '<think>weigh it</think>Done.' }),
    ]);
    // The blank lines around the thought are part of the expected text; Markdown needs them to
    // render the content inside the HTML block as Markdown.
    expect(markdown).toContain('<details>\n<summary>Thought</summary>\n\nweigh it\n\n</details>');
    expect(markdown).toContain('Done.');
    // The attachment is named from the message's fileName field, while the document text embedded
    // in its content has to stay out of the export.
    expect(markdown).toContain('*Attached: notes.txt*');
    expect(markdown).not.toContain('private text');
  });

  test('the JSON export keeps the raw messages and the file name is tame', () => {
    const parsed = JSON.parse(chatAsJson('T', 'c', [message({ content: 'hi' })])) as {
      messages: { content: string }[];
    };
    expect(parsed.messages[0]?.content).toBe('hi');
    // Dots, slashes and angle brackets are removed, leaving "etcpasswd x", and the space then
    // becomes a dash.
    expect(exportFileName('../../etc/passwd <x>', 'md')).toBe('etcpasswd-x.md');
    // Nothing survives the filter here, so the name falls back to "chat".
    expect(exportFileName('???', 'json')).toBe('chat.json');
  });

  // Covers the clamping at both ends: 9000 is held to 4096 and -5 to 0. A total of 0 must give a
  // fraction of 0 rather than a division by zero.
  test.each([
    [3000, 4096, '3.0K', '4.1K', 73],
    [3100, 4096, '3.1K', '4.1K', 76],
    [9000, 4096, '4.1K', '4.1K', 100],
    [-5, 4096, '0', '4.1K', 0],
    [500, 0, '0', '0', 0],
  ])('%d used of %d reads %s / %s at %d%%', (used, total, usedText, totalText, percent) => {
    const fill = contextFill(used, total);
    expect([formatK(fill.used), formatK(fill.total), Math.round(fill.fraction * 100)]).toEqual([
      usedText,
      totalText,
      percent,
    ]);
  });

  // The warning starts at a fraction of 0.75: 3000 / 4096 is about 0.73 and stays quiet, 3100 /
  // 4096 is about 0.76 and warns. In the estimate row, 8001 characters become 2001 tokens over the
  // settings size of 2048.
  test.each([
    ['the runtime reported both', 3000, 4096, 2048, 0, '3.0K / 4.1K', 73, false],
    ['three quarters turn orange', 3100, 4096, 2048, 0, '3.1K / 4.1K', 76, true],
    ['nothing reported: the estimate over the settings size', 0, 0, 2048, 8001, '2.0K / 2.0K', 98, true],
    ['a used count past the size is clamped', 5000, 4096, 2048, 0, '4.1K / 4.1K', 100, true],
    ['a size of 0 everywhere stays empty', 0, 0, 0, 400, '0 / 0', 0, false],
  ])('context: %s', (_case, contextUsed, contextSize, settingsContextSize, chars, shown, percent, warn) => {
    const figures = contextFigures({
      contextUsed,
      contextSize,
      settingsContextSize,
      contentLength: chars,
    });
    expect([`${formatK(figures.used)} / ${formatK(figures.total)}`, figures.percent, figures.warn]).toEqual([
      shown,
      percent,
      warn,
    ]);
  });

  // The limit of 24 counts the whole label, backend prefix included: "⚡ Vulkan · " takes 11 units,
  // which leaves 13 for "dreamshaper-8" before the ellipsis. The file ending is removed before the
  // cut.
  test.each([
    ['a text model without its ending', { isLoaded: true, modelName: 'tiny.GGUF' }, undefined, 'tiny'],
    [
      'a long name cut at 24',
      { isLoaded: true, modelName: 'a-very-long-model-name-q4_k_m.gguf' },
      undefined,
      'a-very-long-model-name-q…',
    ],
    [
      'an image model on the CPU',
      { isLoaded: false, modelName: '' },
      { isLoaded: true, modelName: 'sd15.gguf', backend: 'cpu' as const },
      '🖥 CPU · sd15',
    ],
    [
      'an image model on Vulkan, cut',
      { isLoaded: false, modelName: '' },
      { isLoaded: true, modelName: 'dreamshaper-8-pruned.safetensors', backend: 'vulkan' as const },
      '⚡ Vulkan · dreamshaper-8…',
    ],
    [
      'the text model wins over the image model',
      { isLoaded: true, modelName: 'qwen.gguf' },
      { isLoaded: true, modelName: 'sd', backend: 'opencl' as const },
      'qwen',
    ],
    ['nothing loaded', { isLoaded: false, modelName: 'x.gguf' }, undefined, 'No model loaded'],
  ])('local label: %s', (_case, text, image, label) => {
    expect(localModelLabel(text, image)).toBe(label);
  });

  // The custom name is used only for the "custom" provider and only when a model is chosen; the
  // other rows pass one to show that it is ignored.
  test.each([
    ['openrouter', 'meta-llama/llama-3.3-70b:free', 'Custom API', 'meta-llama/llama-3.3-70b:free'],
    ['custom', 'qwen3', 'Home box', 'Home box: qwen3'],
    ['custom', '', 'Home box', 'No model selected'],
    ['google', 'gemini-2.5-flash', 'Custom API', 'gemini-2.5-flash'],
  ])('cloud label of %s with %j', (provider, model, customName, label) => {
    expect(cloudModelLabel(provider, model, customName)).toBe(label);
  });

  test('the image bar and the loading bar say what they show', () => {
    // A size of 0 reads "Auto", and a single step takes the singular.
    expect(imageGenSummary(1, 0, 'cpu')).toBe('Image gen · 1 step · Auto · CPU');
    expect(imageGenSummary(4, 512, 'vulkan')).toBe('Image gen · 4 steps · 512px · VULKAN');
    expect(loadingText(0.416)).toBe('Loading model… 42%');
    // Progress past 1 is held at 100%.
    expect(loadingText(1.7)).toBe('Loading model… 100%');
  });
});
