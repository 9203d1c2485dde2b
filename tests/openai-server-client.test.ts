/*
 * Runs the official `openai` package against a live server, to show that a stock client can parse
 * its answers, streams and errors. One server and one client are set up before the tests and
 * shared by them, with a fake model whose output is fixed in advance. Every successful generation
 * is therefore expected to give the same text, whichever endpoint is used and whether or not it is
 * streamed.
 */
import OpenAI from 'openai';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { FakeServerInference } from './fixtures/fake-server-inference.js';
import { ServerHarness } from './fixtures/openai-server-harness.js';

const key = 'kelmor_0123456789abcdef0123456789abcdef0123456789abcdef';

describe('the official openai client against the server', () => {
  let harness: ServerHarness;
  let client: OpenAI;
  let inference: FakeServerInference;

  beforeAll(async () => {
    inference = new FakeServerInference().load('litert');
    // Whole answers must equal these pieces joined, 'Bonjour !', and streamed ones must add up to
    // the same text.
    inference.pieces = ['Bon', 'jour', ' !'];
    harness = await ServerHarness.start({ inference }, key);
    // Retries are off so that a failure surfaces at once instead of being repeated by the client.
    client = new OpenAI({ apiKey: key, baseURL: `${harness.baseUrl}/v1`, maxRetries: 0 });
  });
  afterAll(async () => {
    await harness.dispose();
  });

  test('models, chat, streamed chat and completions', async () => {
    const models = await client.models.list();
    expect(models.data.map((model) => model.id)).toEqual(['gemma.litertlm']);

    const chat = await client.chat.completions.create({
      model: 'gemma.litertlm',
      messages: [
        { role: 'system', content: 'Be French.' },
        { role: 'user', content: 'Hello' },
      ],
    });
    expect(chat.choices[0]?.message).toEqual({ role: 'assistant', content: 'Bonjour !' });
    expect(chat.choices[0]?.finish_reason).toBe('stop');

    const stream = await client.chat.completions.create({
      model: 'gemma.litertlm',
      stream: true,
      messages: [{ role: 'user', content: [{ type: 'text', text: 'Hello' }] }],
    });
    const deltas: string[] = [];
    for await (const chunk of stream) {
      // The closing chunk has an empty delta, so its missing content counts as an empty string.
      deltas.push(chunk.choices[0]?.delta.content ?? '');
    }
    expect(deltas.join('')).toBe('Bonjour !');

    const completion = await client.completions.create({ model: 'gemma.litertlm', prompt: 'Say hi' });
    expect(completion.choices[0]?.text).toBe('Bonjour !');

    // The name 'x' is not the loaded model, yet an answer is expected here, whereas the chat
    // endpoint refuses an unknown name with 404.
    const streamedCompletion = await client.completions.create({
      model: 'x',
      prompt: 'Say hi',
      stream: true,
    });
    const pieces: string[] = [];
    for await (const chunk of streamedCompletion) {
      pieces.push(chunk.choices[0]?.text ?? '');
    }
    expect(pieces.join('')).toBe('Bonjour !');
  });

  test('a wrong key is refused with 401 "Unauthorized"; another model with 404', async () => {
    const wrong = new OpenAI({ apiKey: 'kelmor_wrong', baseURL: `${harness.baseUrl}/v1`, maxRetries: 0 });
    // Turns the rejection into a value to inspect. If the call succeeded, the result would be a
    // model list and the class check would fail.
    const refused = await wrong.models.list().catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(OpenAI.AuthenticationError);
    expect((refused as InstanceType<typeof OpenAI.APIError>).status).toBe(401);
    // The client exposes the `error` field of the JSON body, which this server fills with a plain
    // string rather than an object.
    expect((refused as InstanceType<typeof OpenAI.APIError>).error).toBe('Unauthorized');

    const missing = await client.chat.completions
      .create({ model: 'gpt-4o', messages: [{ role: 'user', content: 'x' }] })
      .catch((error: unknown) => error);
    expect(missing).toBeInstanceOf(OpenAI.NotFoundError);
  });
});
