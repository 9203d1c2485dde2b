/*
 * Checks what the chat shows to a page through the bridge: published values, calls by name and
 * media fetched by id. Each test wires a chat fixture to a local provider server and publishes the
 * chat into fresh bridge stores. The tests act either on the chat directly or through a bridge
 * call, then read the wire form back and compare it with the chat's state. Long histories are
 * written straight into storage, which makes the message window and its paging predictable.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { publishChatStore } from '../app/bridge/chat-store.js';
import { BridgeArgumentError } from '../app/core/bridge-arguments.js';
import { BridgeStores } from '../app/core/bridge-stores.js';
import { ChatMessage } from '../app/models/chat-message.js';
import { ChatSession } from '../app/models/chat-session.js';
import { CrashReportingService } from '../app/services/crash-reporting-service.js';
import { FixedAppInfo, RecordingCrashClient } from './fixtures/recording-crash-client.js';
import { createChatFixture, sseChunks, type ChatFixture } from './helpers/chat-fixture.js';
import { chunked, startProviderServer, type ProviderServer } from './helpers/provider-server.js';

let server: ProviderServer;
let app: ChatFixture;
let stores: BridgeStores;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Unless a test installs another handler, the provider streams the single reply "Sure.".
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

/**
 * Returns a value in the form the page receives: lists are converted item by item, single values
 * as a whole. An unpublished key or a map throws, so a mistyped key cannot pass as an undefined
 * value.
 */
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
  // The answer 'sent' is not taken as the end of the reply; the test goes on only when the
  // subscription delivers a false loading state.
  await new Promise((resolve) => app.chat.isLoading.subscribe((loading) => !loading && resolve(undefined)));
  const [user, reply] = published('messages') as Record<string, unknown>[];
  // The wire form replaces these fields with flags such as hasImage, and the bytes are fetched
  // separately by message id.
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

test('the attached image is served under its own id while it is attached, and no longer once removed', async () => {
  const photo = await sharp({ create: { width: 4, height: 4, channels: 3, background: 'blue' } })
    .png()
    .toBuffer();
  expect(published('selectedImageId')).toBeNull();
  await app.chat.attachments.attachImage(await app.upload('a.png', photo));
  const first = published('selectedImageId') as string;
  expect(first).toMatch(/^[0-9a-f]{16}$/);
  expect(Buffer.from((await stores.media('chatAttachment', first))!).equals(photo)).toBe(true);
  expect(await stores.media('chatAttachment', 'other')).toBeNull();

  // The same bytes are attached again under another name. A different id shows that it does not
  // depend on the content alone, and the replaced id must stop serving at once.
  await app.chat.attachments.attachImage(await app.upload('b.png', photo));
  const second = published('selectedImageId') as string;
  expect(second).not.toBe(first);
  expect(await stores.media('chatAttachment', first)).toBeNull();
  app.chat.attachments.clearImage();
  expect(published('selectedImageId')).toBeNull();
  expect(await stores.media('chatAttachment', second)).toBeNull();
});

/**
 * Writes messages directly to storage, past the chat itself, so loadSessions must run before such
 * a chat is opened. Timestamps are one second apart and end one second before now: three messages
 * get now minus 3, 2 and 1 seconds. Padding the index to four digits makes ids sort as text in the
 * same order as their numbers, and even indexes are user messages.
 */
async function storeChat(id: string, count: number): Promise<void> {
  const start = Date.now() - count * 1000;
  for (let index = 0; index < count; index++) {
    const messageId = `${id}-${String(index).padStart(4, '0')}`;
    await app.hive.saveMessage(
      messageId,
      new ChatMessage({
        id: messageId,
        chatId: id,
        role: index % 2 === 0 ? 'user' : 'assistant',
        content: `message ${index}`,
        timestamp: new Date(start + index * 1000),
      }).toMap(),
    );
  }
  await app.hive.saveSession(id, new ChatSession({ id, title: id }).toMap());
}

const idsOf = (messages: unknown) => (messages as { id: string }[]).map((message) => message.id);
/**
 * The upper bound is exclusive: 70 to 120 gives fifty ids, from long-0070 to long-0119.
 */
const numbered = (id: string, from: number, to: number) =>
  Array.from({ length: to - from }, (_, offset) => `${id}-${String(from + offset).padStart(4, '0')}`);

test('a long chat is sent as its last 50 messages; earlier ones come page by page, by id', async () => {
  await storeChat('long', 120);
  await storeChat('short', 3);
  app.chat.loadSessions();
  app.chat.openChat('long');
  expect(idsOf(published('messages'))).toEqual(numbered('long', 70, 120));
  expect(published('messageCount')).toBe(120);
  // The expected length is summed over the chat's own list, not over the published window.
  const contentLength = app.chat.messages.items.reduce((sum, message) => sum + message.content.length, 0);
  expect(published('messagesContentLength')).toBe(contentLength);

  // Asks for up to 30 messages before the first one the page holds. The named message is not
  // included, so the page covers indexes 40 to 69 and starts at 70 - 30 = 40.
  const page = (await stores.call('chat.messagesBefore', ['long', 'long-0070', 30])) as {
    chatId: string;
    start: number;
    messages: unknown;
  };
  expect(page).toMatchObject({ chatId: 'long', start: 40 });
  expect(idsOf(page.messages)).toEqual(numbered('long', 40, 70));
  // Only 40 messages are left before long-0040, so a request for 500 is cut short at index 0. 500
  // is still accepted, while 501 below is refused as an argument error.
  const rest = (await stores.call('chat.messagesBefore', ['long', 'long-0040', 500])) as {
    start: number;
    messages: unknown;
  };
  expect(rest.start).toBe(0);
  expect(idsOf(rest.messages)).toEqual(numbered('long', 0, 40));
  // A page that still shows another chat, or a message that is not in this one, learns it is stale.
  expect(await stores.call('chat.messagesBefore', ['short', 'long-0070', 10])).toBeNull();
  // The reverse case: the chat matches, but the message belongs to another one.
  expect(await stores.call('chat.messagesBefore', ['long', 'short-0001', 10])).toBeNull();
  await expect(stores.call('chat.messagesBefore', ['long', 'long-0070', 501])).rejects.toThrow(
    BridgeArgumentError,
  );

  // A new exchange grows the window at its end; what a page holds keeps its place.
  await app.chat.sendMessage('one more');
  const grown = idsOf(published('messages'));
  expect(grown.slice(0, 50)).toEqual(numbered('long', 70, 120));
  // The 50 messages already sent plus the new user message and its reply; the window does not
  // slide forward to stay at 50.
  expect(grown).toHaveLength(52);
  expect(published('messageCount')).toBe(122);

  app.chat.openChat('short');
  expect(idsOf(published('messages'))).toEqual(numbered('short', 0, 3));
  expect(published('messageCount')).toBe(3);
  // Deleting the chat that is open must also empty the published list and both totals.
  app.chat.deleteChat('short');
  expect(published('messages')).toEqual([]);
  expect([published('messageCount'), published('messagesContentLength')]).toEqual([0, 0]);
});

// The message is added without any error field, so the flag has to come from what the message
// itself holds.
test('an error reply is flagged for the page', () => {
  app.chat.messages.add(
    new ChatMessage({ id: 'e', chatId: 'c', role: 'assistant', content: '❌ Error: nope' }),
  );
  expect(published('messages')).toEqual([expect.objectContaining({ isError: true })]);
});

// The last column is the error class the call must reject with. Undefined marks the case that is
// answered normally with 'failed': the upload id is a well-formed string argument, but it names no
// upload.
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
  // Holds for every row: a refused call leaves no message behind, not even the user's own text.
  expect(app.chat.messages.length).toBe(0);
});

test('a crash report carries the chat generation keys while a reply streams', async () => {
  const client = new RecordingCrashClient();
  const crash = await new CrashReportingService(client, new FixedAppInfo(), {
    context: { generation: () => app.chat },
  }).init();
  // A handler that never answers keeps the request open, so the chat stays in its streaming state
  // while the context is collected.
  server.handle(() => undefined);
  const sending = app.chat.sendMessage('hang');
  // Has no limit of its own; if streaming never starts, the test runner's timeout ends the test.
  while (!app.chat.isStreaming.value) {
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  await crash.updateContext('test');
  // The array comparison fixes the order of the keys as well as their values. The image figures
  // are zero or false because no image is being made.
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
  // Without the stop, the send would stay pending on the silent server and the await below would
  // not finish.
  app.chat.stopGenerating();
  await sending;
});
