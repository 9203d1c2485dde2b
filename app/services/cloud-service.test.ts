/*
 * Exercises CloudService over real HTTP against a local server that plays every provider. A case
 * stores settings and keys, installs a handler for the answer, calls sendMessage, and then
 * inspects both the returned text and the requests the server recorded. The server lives for the
 * whole run, while the settings store, key store, log and service are rebuilt before each case.
 * Failures are expected as returned strings that start with "ERROR:", not as rejected promises.
 */
import { promises as fs } from 'node:fs';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  chunked,
  json,
  startProviderServer,
  text,
  type ProviderServer,
} from '../../tests/helpers/provider-server.js';
import { MemorySecureKeyStore } from '../core/secure-key-store.js';
import type { LogSink } from '../core/settings-box.js';
import { CloudService, type ConversationMessage } from './cloud-service.js';
import { HiveService } from './hive-service.js';

let server: ProviderServer;
let dir: string;
let hive: HiveService;
let keys: MemorySecureKeyStore;
let logged: { level: string; message: string; details?: string }[];
let cloud: CloudService;

/**
 * Records entries in call order, so a case can assert on the exact list, including that nothing
 * else was logged.
 */
const log: LogSink = {
  warning: (message, details) => logged.push({ level: 'warning', message, details }),
  error: (message, details) => logged.push({ level: 'error', message, details }),
};

const question: ConversationMessage[] = [
  { role: 'system', content: 'Be brief.' },
  { role: 'user', content: 'Hi?' },
];

/**
 * A complete non-streamed answer in the OpenAI shape; null stands for a message that carries no
 * text.
 */
const reply = (content: string | null) =>
  json(200, { choices: [{ message: { role: 'assistant', content } }] });
/**
 * One streamed event. JSON.stringify escapes line breaks inside the content, so the payload stays
 * on a single data line and the blank line ends the event.
 */
const sse = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;

/**
 * Writes settings to the settings store and secrets to the key store. Calls add up: a later call
 * overwrites the names it gives and leaves the rest, which lets a case change one setting halfway
 * through.
 */
async function configure(
  settings: Record<string, unknown>,
  secrets: Record<string, string> = {},
): Promise<void> {
  for (const [key, value] of Object.entries(settings)) {
    await hive.setSetting(key, value);
  }
  for (const [key, value] of Object.entries(secrets)) {
    await keys.set(key, value);
  }
}

beforeAll(async () => {
  server = await startProviderServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // A directory of its own per case keeps stored settings from leaking into the next one.
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'verdalis-cloud-'));
  hive = await new HiveService(dir).init();
  keys = new MemorySecureKeyStore();
  logged = [];
  // The server outlives the case, so its record is emptied in place; otherwise requests[0] could
  // belong to an earlier case.
  server.requests.length = 0;
  const origin = server.origin;
  // All five built-in providers share one origin, so cases tell them apart by path, headers and
  // body, never by host. The custom provider takes its address from the settings instead.
  cloud = new CloudService(hive, keys, {
    origins: { openrouter: origin, openai: origin, deepseek: origin, google: origin, nvidia: origin },
    log,
  });
});

afterEach(async () => {
  // The store is closed before its directory is deleted from under it.
  await hive.close();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('configuration', () => {
  test('with nothing stored the not-configured text names "openrouter" and nothing is sent', async () => {
    // Passing onToken asks for streaming, so this also shows that the missing-key text is returned
    // the same way on that route.
    expect(await cloud.sendMessage(question, { onToken: () => undefined })).toBe(
      'ERROR: No API key configured for openrouter. Go to Settings.',
    );
    expect(await cloud.isConfigured()).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  test('a custom provider without a model id is not configured, even with a key and a base URL', async () => {
    await configure(
      { cloud_provider: 'custom', custom_cloud_base_url: server.origin },
      { custom_cloud_api_key: 'k' },
    );
    expect(await cloud.isConfigured()).toBe(false);
    expect(await cloud.sendMessage(question)).toBe(
      'ERROR: No API key configured for custom. Go to Settings.',
    );
    // The model id is the only thing added; provider, base URL and key are still stored from
    // above, so it alone turns the answer to true.
    await configure({ custom_cloud_model: 'm' });
    expect(await cloud.isConfigured()).toBe(true);
  });
});

describe('OpenAI-compatible requests', () => {
  test('OpenRouter: headers in order, fixed temperature and token limit, the reply content', async () => {
    // The stored 1.5 and 99 are there to be ignored: the body below must still carry 0.7 and 1024.
    await configure(
      { cloud_provider: 'openrouter', temperature: 1.5, max_tokens: 99 },
      { openrouter_api_key: 'or-key' },
    );
    server.handle(reply('Hello!'));
    expect(await cloud.sendMessage(question)).toBe('Hello!');
    const [request] = server.requests;
    expect(request!.method).toBe('POST');
    expect(request!.url).toBe('/api/v1/chat/completions');
    // The raw list keeps the order in which headers were sent. The filter drops the ones the HTTP
    // client adds itself, leaving just the four whose order matters.
    const names = request!.rawHeaders.map(([name]) => name);
    expect(
      names.filter((name) => ['Authorization', 'Content-Type', 'HTTP-Referer', 'X-Title'].includes(name)),
    ).toEqual(['Authorization', 'Content-Type', 'HTTP-Referer', 'X-Title']);
    expect(request!.headers['authorization']).toBe('Bearer or-key');
    expect(request!.headers['x-title']).toBe('Kelmor');
    // Comparing the text rather than the parsed object also fixes the order of the keys.
    expect(request!.body).toBe(
      JSON.stringify({ model: 'openai/gpt-4o-mini', messages: question, temperature: 0.7, max_tokens: 1024 }),
    );
  });

  // The custom row shows that trailing slashes of a base URL are dropped before the path is
  // appended. The "mistral" row is a provider name without a route of its own: it is expected to
  // use the path, default model and key of "openai".
  test.each([
    ['openai', {}, '/v1/chat/completions', 'gpt-5.2'],
    ['deepseek', {}, '/chat/completions', 'deepseek-v4-flash'],
    [
      'nvidia',
      { nvidia_model: 'meta/llama-3.3-70b-instruct' },
      '/v1/chat/completions',
      'meta/llama-3.3-70b-instruct',
    ],
    [
      'custom',
      { custom_cloud_base_url: 'BASE/v1///', custom_cloud_model: 'local-model' },
      '/v1/chat/completions',
      'local-model',
    ],
    ['mistral', {}, '/v1/chat/completions', 'gpt-5.2'],
  ])('%s goes to %s with its model and no extra headers', async (provider, settings, pathname, model) => {
    // The table is built while tests are being collected, before beforeAll has started the server,
    // so the origin can be filled in only here.
    const resolved = Object.fromEntries(
      Object.entries(settings).map(([key, value]) => [key, value.replace('BASE', server.origin)]),
    );
    const keyName =
      provider === 'custom'
        ? 'custom_cloud_api_key'
        : provider === 'mistral'
          ? 'openai_api_key'
          : `${provider}_api_key`;
    await configure({ cloud_provider: provider, ...resolved }, { [keyName]: 'key-1' });
    // A null content must come back as an empty string, not as an error or the word "null".
    server.handle(reply(null));
    expect(await cloud.sendMessage(question)).toBe('');
    expect(server.requests[0]!.url).toBe(pathname);
    expect((JSON.parse(server.requests[0]!.body) as { model: string }).model).toBe(model);
    expect(server.requests[0]!.headers['x-title']).toBeUndefined();
  });

  test('an image rides only on the last message, and only when it is the user’s', async () => {
    await configure({ cloud_provider: 'openai' }, { openai_api_key: 'k' });
    server.handle(reply('ok'));
    const history: ConversationMessage[] = [
      { role: 'user', content: 'first' },
      { role: 'assistant', content: 'answer' },
      { role: 'user', content: 'look' },
    ];
    // Two sends with the same image: the first history ends with a user message, the second is cut
    // to end with the assistant's. The recorded requests are then compared in that order.
    await cloud.sendMessage(history, { imageBase64: 'QUJD' });
    await cloud.sendMessage(history.slice(0, 2), { imageBase64: 'QUJD' });
    const sent = server.requests.map(
      (request) => (JSON.parse(request.body) as { messages: unknown[] }).messages,
    );
    expect(sent[0]).toEqual([
      { role: 'user', content: 'first' },
      { role: 'assistant', content: 'answer' },
      {
        role: 'user',
        content: [
          { type: 'text', text: 'look' },
          { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,QUJD' } },
        ],
      },
    ]);
    // With an assistant message last, the image is left out altogether and no earlier user message
    // is changed to carry it.
    expect(sent[1]).toEqual(history.slice(0, 2));
  });

  test.each([
    [
      'a non-200 answer',
      text(429, 'Rate limited: slow down'),
      'ERROR: OpenAI returned 429 — Rate limited: slow down',
    ],
    [
      'an error body in ISO-8859-1 without a charset',
      (_request: unknown, response: ServerResponse) => {
        // 0xe9 is "é" in ISO-8859-1 but an incomplete sequence in UTF-8, so "café" appears only if
        // the body is decoded as the former when no charset is given.
        response.writeHead(400, { 'Content-Type': 'text/plain' }).end(Buffer.from([0x63, 0x61, 0x66, 0xe9]));
      },
      'ERROR: OpenAI returned 400 — café',
    ],
    [
      'a 200 that is not JSON',
      text(200, '<html>busy</html>', 'text/html'),
      /^ERROR: Cloud API request failed — The response is not JSON/,
    ],
    [
      'a 200 without choices',
      json(200, { object: 'list' }),
      'ERROR: Cloud API request failed — The response has no choices[0].message',
    ],
  ])('%s', async (_name, handler, expected) => {
    await configure({ cloud_provider: 'openai' }, { openai_api_key: 'k' });
    server.handle(handler);
    const result = await cloud.sendMessage(question);
    if (typeof expected === 'string') {
      expect(result).toBe(expected);
    } else {
      // The row with a pattern is the one whose message ends in wording not fixed here. It also
      // checks that the failure is logged exactly once, as an error with details.
      expect(result).toMatch(expected);
      expect(logged).toEqual([
        { level: 'error', message: 'Cloud API request failed', details: expect.any(String) as string },
      ]);
    }
  });

  test('a refused connection and a base URL of another scheme become "Cloud API request failed" texts', async () => {
    // Starting and closing a second server yields an address that was valid a moment ago and now
    // has no listener, which makes the connection be refused.
    const closed = await startProviderServer();
    const deadOrigin = closed.origin;
    await closed.close();
    await configure(
      { cloud_provider: 'custom', custom_cloud_base_url: deadOrigin, custom_cloud_model: 'm' },
      { custom_cloud_api_key: 'k' },
    );
    expect(await cloud.sendMessage(question)).toMatch(/^ERROR: Cloud API request failed — .*ECONNREFUSED/);
    await configure({ custom_cloud_base_url: 'ftp://files.example/v1' });
    expect(await cloud.sendMessage(question)).toBe(
      'ERROR: Cloud API request failed — Unsupported URL scheme "ftp:"',
    );
  });

  test('a key that the provider echoes, or that was pasted with a newline inside, never shows in a text', async () => {
    await configure({ cloud_provider: 'openai' }, { openai_api_key: 'sk-live-abcdef123456' });
    // The server repeats the whole Authorization header in its error body. Only the key itself is
    // replaced in the result, so the word "Bearer" stays readable.
    server.handle((request, response) => {
      response
        .writeHead(401, { 'Content-Type': 'application/json' })
        .end(`{"error":"bad key ${request.headers['authorization']}"}`);
    });
    const refused = await cloud.sendMessage(question);
    expect(refused).toBe('ERROR: OpenAI returned 401 — {"error":"bad key Bearer [redacted]"}');

    // A PHP-style encoder writes "/" as "\/": the echoed key must not survive in that form either.
    await keys.set('openai_api_key', 'sk-live-ab/cd/ef123456');
    // JSON.stringify leaves "/" alone, so the replacement adds the backslashes: "ab/cd" travels as
    // "ab\/cd" and no longer equals the stored key character for character.
    server.handle((request, response) => {
      const echoed = JSON.stringify({ error: `bad key ${request.headers['authorization']}` });
      response.writeHead(401, { 'Content-Type': 'application/json' }).end(echoed.replaceAll('/', '\\/'));
    });
    const escaped = await cloud.sendMessage(question);
    // Matches the middle of the key with or without the backslash, and its tail, so a key that is
    // only partly removed fails too.
    expect(escaped).not.toMatch(/ab\\?\/cd|ef123456/);

    // A header value cannot contain a line break, so a failed request is expected here, not a
    // status from the server.
    await keys.set('openai_api_key', 'sk-live-abcdef\n123456');
    const broken = await cloud.sendMessage(question, { onToken: () => undefined });
    expect(broken).toMatch(/^ERROR: Cloud API request failed — /);
    // The two halves around the newline are looked for separately, in the returned text and in the
    // details of all log entries, because an error message may quote the key in pieces.
    for (const text of [broken, ...logged.map((entry) => entry.details ?? '')]) {
      expect(text).not.toContain('abcdef');
      expect(text).not.toContain('123456');
    }
  });
});

describe('image labels', () => {
  // Shared by the rows; each clones it before choosing a format, so one row's output settings do
  // not carry over to another.
  const picture = sharp({ create: { width: 3, height: 2, channels: 3, background: 'red' } });
  test.each([
    ['a PNG', 'image/png', () => picture.clone().png().toBuffer()],
    ['a JPEG', 'image/jpeg', () => picture.clone().jpeg().toBuffer()],
    ['a WebP', 'image/webp', () => picture.clone().webp().toBuffer()],
    ['a GIF', 'image/gif', () => picture.clone().gif().toBuffer()],
    ['bytes of no known kind', 'image/jpeg', () => Promise.resolve(Buffer.from('not a picture'))],
  ])('%s is labelled %s for OpenAI-compatible providers and for Gemini', async (_, type, bytes) => {
    const imageBase64 = (await bytes()).toString('base64');
    // One handler answers both sends and picks the reply shape by URL, since only the Gemini path
    // contains "generateContent".
    server.handle((request, response) =>
      request.url.includes('generateContent')
        ? json(200, { candidates: [{ content: { parts: [{ text: 'ok' }] } }] })(request, response)
        : reply('ok')(request, response),
    );
    await configure({ cloud_provider: 'openai' }, { openai_api_key: 'k' });
    await cloud.sendMessage(question, { imageBase64 });
    await configure({ cloud_provider: 'google' }, { google_api_key: 'g' });
    await cloud.sendMessage(question, { imageBase64 });

    const [openai, google] = server.requests.map((request) => JSON.parse(request.body) as unknown);
    // The label must follow the bytes, not a fixed type; bytes that match no known kind fall back
    // to image/jpeg. For Gemini the image is the third part, after one text part for each of the
    // two messages.
    expect(openai).toMatchObject({
      messages: [
        question[0],
        { content: [{ type: 'text' }, { image_url: { url: `data:${type};base64,${imageBase64}` } }] },
      ],
    });
    expect(google).toMatchObject({
      contents: [{ parts: [{}, {}, { inline_data: { mime_type: type, data: imageBase64 } }] }],
    });
  });
});

describe('streaming', () => {
  beforeEach(async () => {
    await configure({ cloud_provider: 'openrouter' }, { openrouter_api_key: 'or-key' });
  });

  test('pieces cut inside UTF-8 sequences and CRLF pairs reach onToken in order; the rest after [DONE] is dropped', async () => {
    // Packs the awkward forms into one stream: a comment line, an event with empty content,
    // "data:" with no space after it, mixed CRLF and LF endings, and an event behind [DONE].
    const body = Buffer.from(
      `: hello\r\n${sse('Grüß')}${sse('')}data:{"choices":[{"delta":{"content":" 🙂"}}]}\r\ndata: [DONE]\r\n${sse('late')}`,
    );
    // The last cut falls one byte past the "\r" that ends the second text event, so that "\r"
    // closes one piece and its "\n" opens the next.
    const cuts = [3, 14, 40, 41, 57, 58, 59, body.indexOf('\r\n', 20) + 1];
    // Each piece runs from the previous cut to its own, the first from 0: cuts 3 and 14 give bytes
    // 0–2 and 3–13. Duplicates are removed first, as they would produce empty pieces.
    const pieces = [...new Set(cuts)]
      .sort((a, b) => a - b)
      .map((end, index, all) => body.subarray(all[index - 1] ?? 0, end));
    pieces.push(body.subarray(Math.max(...cuts)));
    server.handle(chunked(pieces));
    const tokens: string[] = [];
    expect(await cloud.sendMessage(question, { onToken: (token) => tokens.push(token) })).toBe('Grüß 🙂');
    // Two tokens, not three: the event with empty content does not reach the callback.
    expect(tokens).toEqual(['Grüß', ' 🙂']);
    const request = server.requests[0]!;
    expect(request.headers['accept']).toBe('text/event-stream');
    expect(JSON.parse(request.body)).toMatchObject({ temperature: 0.7, max_tokens: 1024, stream: true });
  });

  test('a stream that ends without [DONE] returns what came', async () => {
    // The middle line is not valid JSON; it is skipped and the events around it still join to "one
    // two".
    server.handle(chunked([sse('one'), 'data: {broken\n', sse(' two')]));
    expect(await cloud.sendMessage(question, { onToken: () => undefined })).toBe('one two');
  });

  test('a 401 while streaming gives the label, the status and the provider’s body', async () => {
    server.handle(json(401, { error: { message: 'No auth credentials found', code: 401 } }));
    expect(await cloud.sendMessage(question, { onToken: () => undefined })).toBe(
      'ERROR: OpenRouter returned 401 — {"error":{"message":"No auth credentials found","code":401}}',
    );
  });

  test('a connection dropped mid-stream is a failure; the tokens already sent stay sent', async () => {
    // The connection breaks after one event. The caller has already received "partial" through the
    // callback, yet the returned text is the error and not the partial reply.
    server.handle(chunked([sse('partial')], 'drop'));
    const tokens: string[] = [];
    const result = await cloud.sendMessage(question, { onToken: (token) => tokens.push(token) });
    expect(result).toMatch(/^ERROR: Cloud API request failed — /);
    expect(tokens).toEqual(['partial']);
  });

  test('a throwing token callback does not cut the reply short', async () => {
    server.handle(chunked([sse('a'), sse('b'), 'data: [DONE]\n']));
    const result = await cloud.sendMessage(question, {
      // The callback throws on both tokens, and the returned text must still hold the two of them.
      onToken: () => {
        throw new Error('screen gone');
      },
    });
    expect(result).toBe('ab');
  });
});

describe('Google Gemini', () => {
  beforeEach(async () => {
    await configure({ cloud_provider: 'google' }, { google_api_key: 'AIza-secret' });
  });

  test('one turn of role-prefixed parts, the key in x-goog-api-key, no Authorization, never streamed', async () => {
    server.handle(
      json(200, { candidates: [{ content: { parts: [{ text: 'He' }, { text: 'll' }, { text: 'o' }] } }] }),
    );
    const tokens: string[] = [];
    // The image is attached although the last message is the assistant's, unlike the
    // OpenAI-compatible format, where it would be left out. The callback is passed to show that it
    // is not called: the whole answer arrives as the return value.
    const answer = await cloud.sendMessage([...question, { role: 'assistant', content: 'Hm?' }], {
      imageBase64: 'SU1H',
      onToken: (token) => tokens.push(token),
    });
    expect(answer).toBe('Hello');
    expect(tokens).toEqual([]);
    const request = server.requests[0]!;
    // No model is stored, so this is the default one. The exact match also shows that the key is
    // not in the query string.
    expect(request.url).toBe('/v1beta/models/gemini-2.5-flash:generateContent');
    expect(request.headers['x-goog-api-key']).toBe('AIza-secret');
    expect(request.headers['authorization']).toBeUndefined();
    expect(request.body).toBe(
      JSON.stringify({
        contents: [
          {
            parts: [
              { text: 'system: Be brief.' },
              { text: 'user: Hi?' },
              { text: 'assistant: Hm?' },
              { inline_data: { mime_type: 'image/jpeg', data: 'SU1H' } },
            ],
          },
        ],
        generationConfig: { temperature: 0.7, maxOutputTokens: 1024 },
      }),
    );
  });

  // An empty candidate list counts as an empty reply, whereas a list of the wrong type or a
  // candidate without parts is a failure. The 403 row checks that the key is redacted on this
  // route as well.
  test.each([
    ['no candidates (a blocked answer)', json(200, { candidates: [] }), ''],
    [
      'a 403',
      text(403, 'API key not valid AIza-secret'),
      'ERROR: Google returned 403 — API key not valid [redacted]',
    ],
    [
      'candidates that are not a list',
      json(200, { candidates: {} }),
      'ERROR: Cloud API request failed — "candidates" is not a list',
    ],
    [
      'a candidate without parts',
      json(200, { candidates: [{ finishReason: 'SAFETY' }] }),
      'ERROR: Cloud API request failed — The first candidate has no list of parts',
    ],
  ])('%s', async (_name, handler, expected) => {
    server.handle(handler);
    expect(await cloud.sendMessage(question)).toBe(expected);
  });
});
