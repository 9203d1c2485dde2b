import { contextFill, formatK, localModelLabel } from './chat-view-format.js';
import { describe, expect, test } from 'vitest';
import type { ChatMessageWire, ChatSessionWire } from '../../common/stores/chat-store.js';
import {
  chatAsJson,
  chatAsMarkdown,
  exportFileName,
  formatElapsed,
  formatRemaining,
  searchSessions,
  timeSince,
} from './chat-view-format.js';

const now = new Date(2025, 2, 20, 12, 0).getTime();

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
  test.each([
    [now - 30_000, 'Just now'],
    [now - 5 * 60_000, '5m ago'],
    [now - 3 * 3_600_000, '3h ago'],
    [now - 2 * 86_400_000, '2d ago'],
    [new Date(2025, 2, 5, 9, 0).getTime(), '5/3/2025'],
  ])('an update at %d reads %s', (updatedAt, text) => {
    expect(timeSince(updatedAt, now)).toBe(text);
  });

  test.each([
    [5, '5s', '~5 s remaining'],
    [120, '2m', '~2 m remaining'],
    [125, '2m 5s', '~2 m 5 s remaining'],
  ])('%d seconds read %s elapsed and %s', (seconds, elapsed, remaining) => {
    expect(formatElapsed(seconds)).toBe(elapsed);
    expect(formatRemaining(seconds)).toBe(remaining);
  });

  test('the history search matches every word in the title or the last message', () => {
    const sessions: ChatSessionWire[] = [
      { id: 'a', title: 'Trip to Lisbon', createdAt: 0, updatedAt: 0, lastMessage: 'Pack a raincoat' },
      { id: 'b', title: 'Recipes', createdAt: 0, updatedAt: 0, lastMessage: null },
    ];
    expect(searchSessions(sessions, 'lisbon RAIN').map((s) => s.id)).toEqual(['a']);
    expect(searchSessions(sessions, '  ').map((s) => s.id)).toEqual(['a', 'b']);
    expect(searchSessions(sessions, 'pasta')).toEqual([]);
  });

  test('the Markdown export folds thoughts and leaves attached document text out', () => {
    const markdown = chatAsMarkdown('Plans', [
      message({ content: 'Read this\n\nAttached file: notes.txt\n\nprivate text', fileName: 'notes.txt' }),
      message({ role: 'assistant', content: '<think>weigh it</think>Done.' }),
    ]);
    expect(markdown).toContain('<details>\n<summary>Thought</summary>\n\nweigh it\n\n</details>');
    expect(markdown).toContain('Done.');
    expect(markdown).toContain('*Attached: notes.txt*');
    expect(markdown).not.toContain('private text');
  });

  test('the JSON export keeps the raw messages and the file name is tame', () => {
    const parsed = JSON.parse(chatAsJson('T', 'c', [message({ content: 'hi' })])) as {
      messages: { content: string }[];
    };
    expect(parsed.messages[0]?.content).toBe('hi');
    expect(exportFileName('../../etc/passwd <x>', 'md')).toBe('etcpasswd-x.md');
    expect(exportFileName('???', 'json')).toBe('chat.json');
  });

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

  test('the model label drops the file ending and stays short', () => {
    expect(localModelLabel(true, 'tiny.GGUF')).toBe('tiny');
    expect(localModelLabel(true, 'a-very-long-model-name-q4_k_m.gguf')).toBe('a-very-long-model-name-q…');
    expect(localModelLabel(false, 'x.gguf')).toBe('No model loaded');
  });
});
