/*
 * Runs the app as a separate process and talks to it as the page does, over HTTP for the image
 * bytes and over the bridge for calls and state. The test follows one photo through upload,
 * attachment by id, sending and download. The message list is rebuilt from the recorded bridge
 * traffic, so it shows what a page would hold.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { sessionRequestHeader, type WireChange } from '../common/bridge-protocol.js';
import type { ChatMessageWire } from '../common/stores/chat-store.js';
import { sessionCookieName } from '../platform/ui-host/session-cookie.js';
import { AppProcess } from './e2e/support/app-process.js';
import { connectBridge, type BridgeClient } from './e2e/support/bridge-client.js';

let app: AppProcess;
let bridge: BridgeClient;
let cookie: string;

beforeAll(async () => {
  app = await AppProcess.start();
  // Built by hand because fetch here keeps no cookies between requests.
  cookie = `${sessionCookieName(app.port)}=${app.token}`;
  bridge = await connectBridge(app);
});

afterAll(async () => {
  // Either variable is still unset when the start failed, and the cleanup must not hide that
  // error.
  await bridge?.close();
  await app?.dispose();
});

/** The chat messages as the page has them: the snapshot, then every splice. */
function pageMessages(): ChatMessageWire[] {
  let messages: ChatMessageWire[] = [];
  for (const message of bridge.page.messages) {
    if (message.type === 'hello') {
      // A hello replaces the list. The copy keeps the splices below from altering the recorded
      // snapshot, which is read again on the next call.
      messages = [...(message.snapshot['chat']?.['messages']?.value as ChatMessageWire[])];
    } else if (message.type === 'patch') {
      for (const change of message.changes as WireChange[]) {
        if (change.store === 'chat' && change.key === 'messages' && change.op === 'splice') {
          messages.splice(change.index, change.deleteCount, ...(change.items as ChatMessageWire[]));
        }
      }
    }
  }
  return messages;
}

test('a photo uploaded by the page is attached by id, sent, and its image comes back from the media route', async () => {
  const png = await sharp({ create: { width: 16, height: 16, channels: 3, background: 'orange' } })
    .png()
    .toBuffer();
  const upload = await fetch(`${app.url}/upload?name=${encodeURIComponent('my photo.png')}`, {
    method: 'POST',
    headers: { cookie, [sessionRequestHeader]: '1' },
    body: png,
  });
  const { id } = (await upload.json()) as { id: string };
  expect(await bridge.call('chat.attachImage', id, 'my photo.png')).toBe('attached');
  expect(await bridge.call('chat.sendMessage', 'what is this?')).toBe('sent');

  // Messages reach the page separately from the result of the call, so this polls for up to 200 x
  // 25 ms, or 5 seconds.
  for (let tries = 0; tries < 200 && pageMessages().length < 2; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  const [user, reply] = pageMessages();
  expect(user).toMatchObject({ role: 'user', hasImage: true, fileName: 'my photo.png' });
  // The list tells the page that an image exists; the bytes are fetched from the media route.
  expect(user).not.toHaveProperty('imageBase64');
  // Local mode without a model: the failure is an error bubble.
  expect(reply).toMatchObject({ role: 'assistant', isError: true });
  const image = await fetch(`${app.url}/media?source=chatImage&id=${user!.id}`, { headers: { cookie } });
  expect([image.status, image.headers.get('content-type')]).toEqual([200, 'image/png']);
  expect(Buffer.from(await image.arrayBuffer()).equals(png)).toBe(true);
  // The same address without the session cookie is refused.
  expect((await fetch(`${app.url}/media?source=chatImage&id=${user!.id}`)).status).toBe(403);
});
