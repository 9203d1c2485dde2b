/*
 * Pins the stored map form of chat messages and sessions: the keys written, the defaults for
 * absent entries, and the entries that are rejected. Most tests send a record through toMap,
 * fromMap or both and compare maps, so a changed default or key shows up here. Dates are built
 * from local parts, so the expected strings, which carry no zone, do not depend on the machine's
 * time zone. Tests that need an exact "now" freeze the clock and restore it in a finally block, so
 * a failed expectation cannot leave later tests on fake time.
 */
import { describe, expect, test, vi } from 'vitest';
import { ChatMessage } from './chat-message.js';
import { ChatSession } from './chat-session.js';

/**
 * Order counts: the list is compared position by position, so a field added to the stored map must
 * be added here at the same place.
 */
const KEYS = [
  'id',
  'chatId',
  'role',
  'content',
  'imageBase64',
  'imagePath',
  'fileName',
  'fileContent',
  'filePath',
  'fileType',
  'fileSize',
  'cmdOutput',
  'isCommand',
  'tokensPerSec',
  'thoughtDurationSeconds',
  'imageGenDurationMs',
  'timestamp',
];

describe('ChatMessage', () => {
  test('an empty map reads as a blank user message stamped now', () => {
    const before = Date.now();
    const message = ChatMessage.fromMap({});
    expect(message.toMap()).toMatchObject({
      id: '',
      chatId: '',
      role: 'user',
      content: '',
      isCommand: false,
      imageBase64: null,
      fileSize: null,
      tokensPerSec: null,
      cmdOutput: null,
    });
    // The real clock runs in this test, so the stamp is bracketed between two readings instead of
    // compared with one value.
    expect(message.timestamp.date.getTime()).toBeGreaterThanOrEqual(before);
    expect(message.timestamp.date.getTime()).toBeLessThanOrEqual(Date.now());
  });

  test('toMap writes all seventeen keys in order, nulls included', () => {
    // Only four fields are given; the other thirteen keys must still be written.
    const message = new ChatMessage({ id: 'm', chatId: 'c', role: 'assistant', content: 'hi' });
    expect(Object.keys(message.toMap())).toEqual(KEYS);
  });

  test('a full message survives toMap and fromMap, the timestamp to the microsecond', () => {
    const message = new ChatMessage({
      id: '6f1c',
      chatId: '9a2b',
      role: 'assistant',
      content: '<think>hm</think>Answer',
      imageBase64: 'aGk=',
      imagePath: '/tmp/a.png',
      fileName: 'a.pdf',
      fileContent: 'text',
      filePath: '/tmp/a.pdf',
      fileType: 'pdf',
      fileSize: 1234,
      cmdOutput: 'ok',
      isCommand: true,
      tokensPerSec: 12.5,
      thoughtDurationSeconds: 3,
      imageGenDurationMs: 4500,
      timestamp: { date: new Date(2025, 2, 1, 14, 5, 9, 120), micros: 456 },
    });
    const map = message.toMap();
    // Month 2 is March. The 120 milliseconds and 456 microseconds join into the one fraction
    // .120456.
    expect(map['timestamp']).toBe('2025-03-01T14:05:09.120456');
    const read = ChatMessage.fromMap(map);
    expect(read.toMap()).toEqual(map);
    expect(read.timestamp).toEqual(message.timestamp);
  });

  // The fraction is dropped toward zero: -1.5 reads as -1, where rounding down would give -2.
  test.each([
    ['fileSize', 2.9, 2],
    ['thoughtDurationSeconds', -1.5, -1],
    ['imageGenDurationMs', 10, 10],
  ])('%s stored as %d reads as %d', (key, stored, read) => {
    expect(ChatMessage.fromMap({ [key]: stored }).toMap()[key]).toBe(read);
  });

  // Nothing is coerced: the text "true" is no boolean and "12" is no number. Only an absent or
  // null entry gets a default.
  test.each([
    ['id', 1],
    ['content', ['x']],
    ['imageBase64', 5],
    ['isCommand', 'true'],
    ['fileSize', '12'],
  ])('%s of the wrong kind is an error', (key, value) => {
    // A string given to toThrow is matched as a substring, so the message has to name the damaged
    // key in quotes.
    expect(() => ChatMessage.fromMap({ [key]: value })).toThrow(`"${key}"`);
  });

  test('a timestamp that does not parse becomes now', () => {
    vi.useFakeTimers({ now: new Date(2030, 0, 1) });
    try {
      // "soon" is of the right kind but unreadable as a date, so it falls back where a wrong kind
      // would throw.
      expect(ChatMessage.fromMap({ timestamp: 'soon' }).timestamp.date).toEqual(new Date(2030, 0, 1));
    } finally {
      vi.useRealTimers();
    }
  });

  test('decodedImageBytes decodes once and serves the cache after', () => {
    const message = new ChatMessage({ id: 'm', chatId: 'c', role: 'user', content: '', imageBase64: 'AAEC' });
    // The spy still calls the real Buffer.from, so the bytes are genuine while the decodes are
    // counted.
    const spy = vi.spyOn(Buffer, 'from');
    try {
      const first = message.decodedImageBytes;
      const second = message.decodedImageBytes;
      expect(first).toEqual(new Uint8Array([0, 1, 2]));
      // Identity, not equality: both reads return the same array, so a caller that wrote into it
      // would change what later readers see.
      expect(second).toBe(first);
      expect(spy).toHaveBeenCalledTimes(1);
    } finally {
      spy.mockRestore();
    }
    expect(new ChatMessage({ id: 'm', chatId: 'c', role: 'user', content: '' }).decodedImageBytes).toBeNull();
  });
});

describe('ChatSession', () => {
  test('a map without a title reads as "New Chat"; a bad updatedAt becomes the time of reading', () => {
    vi.useFakeTimers({ now: new Date(2031, 5, 6, 7, 8, 9) });
    try {
      const session = ChatSession.fromMap({
        id: 's',
        createdAt: '2025-03-01T14:05:09.120',
        updatedAt: 'nope',
      });
      expect(session.title).toBe('New Chat');
      expect(session.updatedAt.date).toEqual(new Date(2031, 5, 6, 7, 8, 9));
      // Month 5 is June. Without microseconds the fraction has three digits, so "createdAt" comes
      // back exactly as it was stored.
      expect(session.toMap()).toEqual({
        id: 's',
        title: 'New Chat',
        createdAt: '2025-03-01T14:05:09.120',
        updatedAt: '2031-06-06T07:08:09.000',
        lastMessage: null,
      });
    } finally {
      vi.useRealTimers();
    }
  });

  test('copyWith sets the last message, keeps the title unless given, and stamps updatedAt', () => {
    const created = new Date(2025, 0, 1);
    const session = new ChatSession({
      id: 's',
      title: 'Trip',
      createdAt: created,
      updatedAt: created,
      lastMessage: 'hi',
    });
    // Frozen one day after the creation date, so a fresh "updatedAt" cannot be mistaken for the
    // old one.
    vi.useFakeTimers({ now: new Date(2025, 0, 2) });
    try {
      // Null replaces "hi" instead of meaning "unchanged"; the omitted title is what keeps "Trip".
      const cleared = session.copyWith(null);
      expect(cleared.toMap()).toEqual({
        id: 's',
        title: 'Trip',
        createdAt: '2025-01-01T00:00:00.000',
        updatedAt: '2025-01-02T00:00:00.000',
        lastMessage: null,
      });
      expect(session.copyWith('next', 'Renamed').title).toBe('Renamed');
    } finally {
      vi.useRealTimers();
    }
  });

  test('a session survives toMap and fromMap', () => {
    // The last millisecond of a leap day: rounding up would move the date into March, and a single
    // microsecond survives only if it is written with leading zeros, as .999001.
    const session = new ChatSession({
      id: 's',
      title: 'T',
      createdAt: { date: new Date(2024, 1, 29, 23, 59, 59, 999), micros: 1 },
      lastMessage: 'x',
    });
    expect(ChatSession.fromMap(session.toMap())).toEqual(session);
  });
});
