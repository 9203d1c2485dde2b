import sharp from 'sharp';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { publishChatStore } from '../app/bridge/chat-store.js';
import { BridgeArgumentError } from '../app/core/bridge-arguments.js';
import { BridgeStores } from '../app/core/bridge-stores.js';
import { ChatMessage } from '../app/models/chat-message.js';
import { CrashReportingService } from '../app/services/crash-reporting-service.js';
import { FixedAppInfo, RecordingCrashClient } from './fixtures/recording-crash-client.js';
import { createChatFixture, sseChunks, type ChatFixture } from './helpers/chat-fixture.js';
import { chunked, startProviderServer, type ProviderServer } from './helpers/provider-server.js';

let server: ProviderServer;
let app: ChatFixture;
let stores: BridgeStores;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server = await startProviderServer(chunked(sseChunks(['Sure.'])));
  app = await createChatFixture({ providerOrigin: server.origin });
  stores = new BridgeStores();
  publishChatStore(stores, app.chat);
});

afterEach(async () => {
  await app.close();
  await server.close();
  vi.restoreAllMocks();
});

function published(key: string): unknown {
  const entry = stores
    .entries()
    .find(([name]) => name === 'chat')?.[1]
    .get(key);
  if (!entry) {
    throw new Error(`chat.${key} is not published`);
  }
  if (entry.kind === 'list') {
    return entry.source.items.map((item) => entry.toWire(item));
  }
  if (entry.kind === 'map') {
    throw new Error(`chat.${key} is a map`);
  }
  return entry.toWire(entry.source.value);
}

test('messages cross without image bytes, paths or file text; the image comes by id from the media source', async () => {
  const photo = await sharp({ create: { width: 4, height: 4, channels: 3, background: 'green' } })
    .png()
    .toBuffer();
  await app.chat.attachments.attachImage(await app.upload('p.png', photo));
  expect(published('hasSelectedImage')).toBe(true);
  expect(await stores.call('chat.sendMessage', ['look'])).toBe('sent');
  await new Promise((resolve) => app.chat.isLoading.subscribe((loading) => !loading && resolve(undefined)));
  const [user, reply] = published('messages') as Record<string, unknown>[];
  for (const field of ['imageBase64', 'imagePath', 'filePath', 'fileContent']) {
    expect(user).not.toHaveProperty(field);
  }
  expect(user).toMatchObject({ role: 'user', hasImage: true, isError: false, fileType: 'image' });
  expect(typeof user!['timestamp']).toBe('number');
  expect(reply).toMatchObject({ content: 'Sure.', hasImage: false });
  const bytes = await stores.media('chatImage', user!['id'] as string);
  expect(Buffer.from(bytes!).equals(photo)).toBe(true);
  expect(await stores.media('chatImage', 'unknown')).toBeNull();
  const [session] = published('sessions') as Record<string, unknown>[];
  expect(typeof session!['updatedAt']).toBe('number');
});

test('an error reply is flagged for the page', () => {
  app.chat.messages.add(
    new ChatMessage({ id: 'e', chatId: 'c', role: 'assistant', content: '❌ Error: nope' }),
  );
  expect(published('messages')).toEqual([expect.objectContaining({ isError: true })]);
});

test.each([
  ['an unknown operation', 'chat.readFile', ['/etc/passwd'], BridgeArgumentError],
  ['a wrong type', 'chat.openChat', [42], BridgeArgumentError],
  ['an oversized id', 'chat.deleteChat', ['x'.repeat(65)], BridgeArgumentError],
  ['an oversized text', 'chat.sendMessage', ['x'.repeat(100_001)], BridgeArgumentError],
  ['extra arguments', 'chat.stopGenerating', [1], BridgeArgumentError],
  ['an upload id that is a path', 'chat.attachFile', ['../../../etc/passwd', 'passwd'], undefined],
  ['an unknown chat', 'chat.openChat', ['3b241101-e2bb-4255-8caf-4136c566a962'], Error],
])('%s is refused', async (_name, method, args, refusal) => {
  const call = stores.call(method, args);
  if (refusal === undefined) {
    expect(await call).toBe('failed');
  } else {
    await expect(call).rejects.toThrow(refusal);
  }
  expect(app.chat.messages.length).toBe(0);
});

test('a crash report carries the chat generation keys while a reply streams', async () => {
  const client = new RecordingCrashClient();
  const crash = await new CrashReportingService(client, new FixedAppInfo(), {
    context: { generation: () => app.chat },
  }).init();
  server.handle(() => undefined);
  const sending = app.chat.sendMessage('hang');
  while (!app.chat.isStreaming.value) {
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  await crash.updateContext('test');
  expect([...client.keys].filter(([key]) => key.startsWith('chat_') || key.startsWith('image_gen_'))).toEqual(
    [
      ['chat_is_loading', true],
      ['chat_is_streaming', true],
      ['image_gen_step', 0],
      ['image_gen_total', 0],
      ['image_gen_eta_secs', 0],
      ['image_gen_decoding', false],
      ['image_gen_elapsed_secs', 0],
    ],
  );
  app.chat.stopGenerating();
  await sending;
});
