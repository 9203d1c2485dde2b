/*
 * Runs `parseChatRequest` against a real temporary directory and checks both its result and what
 * it leaves on disk. The tests cover how messages are split into system prompt, history and
 * prompt, which bodies are refused with which text, and who removes attachment files. After a
 * successful parse the caller does so through `cleanup`; after a failed one they are already gone.
 * Each test gets its own directory, so an empty listing speaks for that test alone.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { parseChatRequest } from './chat-request-translator.js';

/**
 * The payload is plain text, not a real picture: the parser goes by the media type in the data URL
 * and does not look into the image itself.
 */
const png = `data:image/png;base64,${Buffer.from('png-bytes').toString('base64')}`;
const imagePart = (url: string): unknown => ({ type: 'image_url', image_url: { url } });

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'chat-translate-'));
});
// Also removes what a failed test left behind; `force` keeps an already missing directory from
// raising an error.
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('parseChatRequest', () => {
  test('system texts join, the last user message is the prompt, the rest is history', async () => {
    const parsed = await parseChatRequest(
      {
        messages: [
          { role: 'system', content: '  Be brief. ' },
          { role: 'user', content: 'A ' },
          { role: 'system', content: '   ' },
          {
            role: 'assistant',
            content: [
              { type: 'text', text: 'B' },
              { type: 'text', text: 1 },
            ],
          },
          { role: 'system', content: 'Second.' },
          { role: 'user', content: '  C  ' },
        ],
      },
      dir,
    );
    expect(parsed.error).toBeNull();
    // The prompt is trimmed, "  C  " to "C", while the history below keeps "A " with its trailing
    // space.
    expect(parsed.prompt).toBe('C');
    // Each system text is trimmed, the blank one is dropped, and the remaining two are joined by a
    // newline wherever they stood in the conversation.
    expect(parsed.systemPrompt).toBe('Be brief.\nSecond.');
    // Text parts are joined without a separator and a non-string text is converted: "B" and the
    // number 1 give "B1". System messages do not appear in the history.
    expect(parsed.history).toEqual([
      { role: 'user', content: 'A ' },
      { role: 'assistant', content: 'B1' },
    ]);
  });

  test('an image-only last message becomes "Describe this attachment." with the image written', async () => {
    const parsed = await parseChatRequest({ messages: [{ role: 'user', content: [imagePart(png)] }] }, dir);
    expect(parsed.prompt).toBe('Describe this attachment.');
    expect(parsed.systemPrompt).toBeNull();
    // The file name carries 12 hex digits, and its extension follows the media type of the data
    // URL.
    expect(basename(parsed.imagePath!)).toMatch(/^server_image_[0-9a-f]{12}\.png$/);
    expect(await readFile(parsed.imagePath!, 'utf8')).toBe('png-bytes');
    await parsed.cleanup();
    expect(await readdir(dir)).toEqual([]);
  });

  // The one-image limit holds per message, not per request: these two images pass, while two in a
  // single message are refused in the table below.
  test('one image in each of two messages: the first is used, both are cleaned up', async () => {
    const jpeg = `data:image/jpeg;base64,${Buffer.from('second').toString('base64')}`;
    const parsed = await parseChatRequest(
      {
        messages: [
          { role: 'user', content: [imagePart(png)] },
          { role: 'user', content: [{ type: 'text', text: 'and this' }, imagePart(jpeg)] },
        ],
      },
      dir,
    );
    // Both files are listed although `imagePath` names only the first. Cleanup must cover the
    // unused one too, or it would stay on disk.
    expect(parsed.files).toHaveLength(2);
    expect(await readFile(parsed.imagePath!, 'utf8')).toBe('png-bytes');
    await parsed.cleanup();
    expect(await readdir(dir)).toEqual([]);
  });

  // Each row pairs a body with the exact error text. Message indexes count from zero, so a bad
  // second message is reported as message[1]. A part without a type gives an error ending in an
  // empty name, and a conversation that ends with an assistant turn is refused even though an
  // earlier user message has text.
  test.each([
    [{}, 'messages must be a non-empty array'],
    [{ messages: [] }, 'messages must be a non-empty array'],
    [{ messages: 'hi' }, 'messages must be a non-empty array'],
    [{ messages: ['hi'] }, 'message[0] must be an object'],
    [
      {
        messages: [
          { role: 'user', content: 'a' },
          { role: 'tool', content: 'x' },
        ],
      },
      'message[1].role is unsupported',
    ],
    [{ messages: [{ content: 'x' }] }, 'message[0].role is unsupported'],
    [{ messages: [{ role: 'user', content: null }] }, 'message.content must be a string or content array'],
    [
      { messages: [{ role: 'user', content: { text: 'x' } }] },
      'message.content must be a string or content array',
    ],
    [{ messages: [{ role: 'user', content: ['x'] }] }, 'content part must be an object'],
    [{ messages: [{ role: 'user', content: [{ type: 'file' }] }] }, 'unsupported content part type: file'],
    [{ messages: [{ role: 'user', content: [{}] }] }, 'unsupported content part type: '],
    [
      {
        messages: [
          { role: 'user', content: 'a' },
          { role: 'assistant', content: 'b' },
        ],
      },
      'last user message must contain text, image, or audio',
    ],
    [
      { messages: [{ role: 'user', content: '   ' }] },
      'last user message must contain text, image, or audio',
    ],
    [
      { messages: [{ role: 'user', content: [imagePart('https://example.com/cat.png')] }] },
      'Only base64 data URLs are accepted for image input',
    ],
    [
      { messages: [{ role: 'user', content: [imagePart(png), imagePart(png)] }] },
      'only one image is supported per request',
    ],
    [
      {
        messages: [
          {
            role: 'user',
            content: [
              { type: 'input_audio', input_audio: { data: 'data:audio/wav;base64,AAAA' } },
              { type: 'audio_url', audio_url: { url: 'data:audio/wav;base64,AAAA' } },
            ],
          },
        ],
      },
      'only one audio file is supported per request',
    ],
    [
      { messages: [{ role: 'user', content: [{ type: 'input_audio', input_audio: 'x' }] }] },
      'Only base64 data URLs are accepted for audio input',
    ],
  ])('%j is refused with %j', async (body, error) => {
    const parsed = await parseChatRequest(body, dir);
    expect(parsed.error).toBe(error);
    // A refused parse hands over no files, which lets callers return without calling `cleanup`.
    expect(parsed.files).toEqual([]);
  });

  test('a later message that fails deletes the files earlier messages wrote', async () => {
    const parsed = await parseChatRequest(
      {
        messages: [
          {
            role: 'user',
            content: [
              imagePart(png),
              { type: 'input_audio', input_audio: { data: 'data:audio/wav;base64,AAAA' } },
            ],
          },
          { role: 'user', content: [imagePart('data:image/png;base64,@@@@')] },
        ],
      },
      dir,
    );
    // The first message is valid and carries an image and an audio part; the failure comes from
    // "@@@@", which lies outside the base64 alphabet.
    expect(parsed.error).toBe('image input has invalid base64');
    // The directory itself is read, because an empty `files` list would not prove that nothing was
    // left on disk.
    expect(await readdir(dir)).toEqual([]);
  });

  // The `url` here is no data URL and would be refused if it were used, so a written .wav file
  // shows that `data` was taken, even in a part of type "audio_url".
  test('an audio part takes "data" before "url" of its object', async () => {
    const wav = `data:audio/wav;base64,${Buffer.from('wave').toString('base64')}`;
    const parsed = await parseChatRequest(
      {
        messages: [
          { role: 'user', content: [{ type: 'audio_url', audio_url: { data: wav, url: 'https://x' } }] },
        ],
      },
      dir,
    );
    expect(basename(parsed.audioPath!)).toMatch(/^server_audio_[0-9a-f]{12}\.wav$/);
    await parsed.cleanup();
  });
});
