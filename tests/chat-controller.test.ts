/*
 * Drives the chat controller against a local HTTP server that plays the provider, with a record
 * store and upload directories from the fixture. A test picks the server's next answer, sends
 * through the controller, then checks the screen state, the stored records and the exact request
 * body. Tests share the two variables below, which are rebuilt for each test, so request and
 * message indexes count from 0 each time. Work that outlives a call, such as deleting files, is
 * polled for.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { buildPdf } from './fixtures/documents.js';
import { createChatFixture, sseChunks, type ChatFixture } from './helpers/chat-fixture.js';
import { chunked, json, startProviderServer, type ProviderServer } from './helpers/provider-server.js';

let server: ProviderServer;
let app: ChatFixture;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The server must be up first because the fixture needs its address. The default reply arrives
  // in two pieces that join to "Hello!".
  server = await startProviderServer(chunked(sseChunks(['Hel', 'lo!'])));
  app = await createChatFixture({ providerOrigin: server.origin });
});

afterEach(async () => {
  await app.close();
  await server.close();
  vi.restoreAllMocks();
});

/** The messages the provider was sent in request `index`. */
function sentMessages(index: number): { role: string; content: unknown }[] {
  // Requests are numbered from 0 within a test, and regenerated replies count as well.
  const body = JSON.parse(server.requests[index]!.body) as { messages: { role: string; content: unknown }[] };
  return body.messages;
}

/**
 * An SSE stream that sends `first` and then never ends; resolves `closed` when the client hangs up.
 * `flood()` starts a piece every 20 ms: called just before a stop, each of them comes after it.
 */
function endlessStream(first: string): {
  closed: Promise<void>;
  handler: (r: unknown, s: ServerResponse) => void;
  flood: () => void;
} {
  let markClosed!: () => void;
  // The executor runs at once, so markClosed is set before the handler can use it.
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  let open: ServerResponse | undefined;
  let timer: NodeJS.Timeout | undefined;
  return {
    closed,
    // Leaves the response open after the first piece, so the reply can end just by the client
    // closing the connection.
    handler: (_request, response) => {
      open = response;
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write(sseChunks([first])[0]);
      // Stops the timer together with the connection, or it would keep running after the test.
      response.on('close', () => {
        open = undefined;
        clearInterval(timer);
        markClosed();
      });
    },
    flood: () => {
      // Does nothing before a request has arrived or after it was closed.
      if (open !== undefined) {
        timer = setInterval(() => open?.write(sseChunks(['LATE'])[0]), 20);
      }
    },
  };
}

async function until(check: () => boolean): Promise<void> {
  // Waits up to 400 x 5 ms, about 2 seconds. The check after the loop turns a timeout into a test
  // failure instead of letting the test go on.
  for (let tries = 0; tries < 400 && !check(); tries++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(check()).toBe(true);
}

describe('sessions', () => {
  test('a first message gives the title (41 characters are cut to 40 and "..."), the reply its last message', async () => {
    // One character over the limit, the shortest text that gets cut.
    const text = 'x'.repeat(41);
    expect(await app.chat.sendMessage(text)).toBe('sent');
    const [session] = app.chat.sessions.items;
    expect(session?.title).toBe(`${'x'.repeat(40)}...`);
    expect(session?.lastMessage).toBe('Hello!');
    expect(app.chat.messages.items.map((m) => [m.role, m.content, m.tokensPerSec])).toEqual([
      ['user', text, null],
      ['assistant', 'Hello!', null],
    ]);
    expect(app.chat.isLoading.value).toBe(false);
    expect(app.chat.isStreaming.value).toBe(false);

    // A second controller on the same store finds the session and its messages.
    const id = session!.id;
    app.chat.loadSessions();
    app.chat.openChat(id);
    expect(app.chat.messages.items.map((m) => m.content)).toEqual([text, 'Hello!']);
  });

  test('a stored record with a wrong-typed field is skipped and logged; the rest of the history opens', async () => {
    await app.chat.sendMessage('first');
    const chatId = app.chat.currentChatId.value;
    // Both records go straight to the store, past the controller: one has a number as its content,
    // the other a list as its title.
    await app.hive.saveMessage('broken', { id: 'broken', chatId, role: 'user', content: 42 });
    await app.hive.saveSession('bad', { id: 'bad', title: ['not', 'text'] });
    app.chat.loadSessions();
    app.chat.openChat(chatId);
    expect(app.chat.sessions.items.map((s) => s.id)).toEqual([chatId]);
    expect(app.chat.messages.items.map((m) => m.content)).toEqual(['first', 'Hello!']);
    // The session warning comes first because loading the sessions precedes opening the chat.
    expect(app.warnings).toEqual([
      'Skipped a damaged chat session bad',
      'Skipped a damaged chat message broken',
    ]);
  });

  test('deleting the open chat empties the screen; unknown ids are refused', async () => {
    await app.chat.sendMessage('hello');
    const id = app.chat.currentChatId.value;
    // The refusal is thrown by the call itself, before the open chat is touched.
    expect(() => app.chat.openChat('no-such-chat')).toThrow('There is no chat with this id');
    expect(() => app.chat.deleteChat('no-such-chat')).toThrow('There is no chat with this id');
    app.chat.deleteChat(id);
    expect(app.chat.currentChatId.value).toBe('');
    expect(app.chat.messages.length).toBe(0);
    // The screen is emptied at once, while the stored messages go later.
    await until(() => app.hive.getMessagesForChat(id).length === 0);
  });
});

describe('the remote reply', () => {
  test('the history carries earlier answers without their thought', async () => {
    // The thought and the answer come as separate pieces; the message on screen keeps both.
    server.handle(chunked(sseChunks(['<think>hmm</think>', 'Answer'])));
    await app.chat.sendMessage('one');
    expect(app.chat.messages.at(1)?.content).toBe('<think>hmm</think>Answer');
    await app.chat.sendMessage('two');
    // Request 1 belongs to the second send. The first answer appears in it without its thought
    // part.
    expect(sentMessages(1)).toEqual([
      { role: 'system', content: 'Be brief.' },
      { role: 'user', content: 'one' },
      { role: 'assistant', content: 'Answer' },
      { role: 'user', content: 'two' },
    ]);
  });

  test('a failed reply is an error bubble: kept out of the history, the last message unchanged', async () => {
    await app.chat.sendMessage('hi');
    // Messages are now "hi", "Hello!", "again" and the error, which makes the failed reply number
    // 3.
    server.handle(json(500, { error: 'overloaded' }));
    await app.chat.sendMessage('again');
    const failed = app.chat.messages.at(3)!;
    expect(failed.content).toMatch(/^❌ Error: OpenRouter returned 500 — /);
    // The text is shown on screen and must not reveal the API key.
    expect(failed.content).not.toContain('sk-test-key');
    expect(app.chat.sessions.at(0)?.lastMessage).toBe('Hello!');
    server.handle(chunked(sseChunks(['ok'])));
    await app.chat.sendMessage('third');
    // The failed question "again" stays in the history although its error reply is dropped, so two
    // user messages follow each other.
    expect(sentMessages(2).map((m) => m.content)).toEqual(['Be brief.', 'hi', 'Hello!', 'again', 'third']);
  });

  test('a reply that writes the image prefix stays text', async () => {
    // A model can write this prefix as ordinary text, and that must not turn the reply into an
    // image.
    server.handle(chunked(sseChunks(['[IMAGE_BASE64]iVBORw0KGgo='])));
    await app.chat.sendMessage('draw');
    const reply = app.chat.messages.at(1)!;
    expect(reply.content).toBe('[IMAGE_BASE64]iVBORw0KGgo=');
    expect(reply.imageBase64).toBeNull();
  });

  test('Stop closes the provider connection; no later piece reaches the screen or the next reply', async () => {
    const stream = endlessStream('Partial ');
    server.handle(stream.handler);
    const pieces: string[] = [];
    // Records each published state of the stream from before the send, so a late piece shows up
    // even if it is overwritten soon after.
    app.chat.streamText.subscribe((text) => pieces.push(text));
    const sending = app.chat.sendMessage('long answer please');
    // The stop has to fall in the middle of a reply that already has text.
    await until(() => app.chat.streamText.value === 'Partial ');
    // The first late piece is due 20 ms from now, after the stop on the next line.
    stream.flood();
    app.chat.stopGenerating();
    // Both flags drop during the call, without waiting for the connection to close.
    expect(app.chat.isStreaming.value).toBe(false);
    expect(app.chat.isLoading.value).toBe(false);
    await stream.closed;
    await sending;
    server.handle(chunked(sseChunks(['Fresh'])));
    await app.chat.sendMessage('next');
    // Covers the stopped reply and the one after it, since the recording runs through both.
    expect(pieces.some((text) => text.includes('LATE'))).toBe(false);
    // The partial text is kept as a normal message, and the new reply starts from empty.
    expect(app.chat.messages.items.map((m) => [m.content, m.tokensPerSec])).toEqual([
      ['long answer please', null],
      ['Partial ', null],
      ['next', null],
      ['Fresh', null],
    ]);
    // A stop by the user is not logged as an error.
    expect(app.errors).toEqual([]);
  });

  test('stopping before any text arrived stores nothing', async () => {
    // Accepts the request and does not answer, so no text can arrive.
    server.handle(() => undefined);
    const sending = app.chat.sendMessage('wait');
    // Makes sure the request is under way; stopping earlier would test a different case.
    await until(() => server.requests.length === 1);
    app.chat.stopGenerating();
    await sending;
    expect(app.chat.messages.items.map((m) => m.role)).toEqual(['user']);
  });
});

describe('regenerate', () => {
  const contents = () => app.chat.messages.items.map((m) => m.content);
  // Sorted so the comparison does not depend on the order in which the store returns records.
  // Capitals sort before small letters, which explains the order expected below.
  const storedContents = (chatId: string) =>
    app.hive
      .getMessagesForChat(chatId)
      .map((map) => map['content'])
      .sort();

  test('the last reply is replaced: gone from the chat and the store, the same conversation asked again', async () => {
    await app.chat.sendMessage('one');
    server.handle(chunked(sseChunks(['First take'])));
    await app.chat.sendMessage('two');
    const chatId = app.chat.currentChatId.value;
    const oldReply = app.chat.messages.at(3)!;
    server.handle(chunked(sseChunks(['Second take'])));

    expect(app.chat.regenerate()).toBe('sent');
    // The first call returns before its reply is in, so the second one finds the chat busy.
    expect(app.chat.regenerate()).toBe('busy');
    await until(() => !app.chat.isLoading.value);

    expect(contents()).toEqual(['one', 'Hello!', 'two', 'Second take']);
    // The replacement is a new message with its own id, not the old one with changed text.
    expect(app.chat.messages.at(3)?.id).not.toBe(oldReply.id);
    // Request 2 equals request 1, so the reply being replaced was not sent along as history.
    expect(sentMessages(2)).toEqual(sentMessages(1));
    expect(app.chat.sessions.at(0)?.lastMessage).toBe('Second take');
    // The old reply leaves the store after it leaves the screen, so this polls.
    await until(() => storedContents(chatId).join() === ['Hello!', 'Second take', 'one', 'two'].join());
  });

  test('a stopped part or a failure is replaced too, and the image goes again', async () => {
    const id = await app.upload(
      'pic.png',
      await sharp({ create: { width: 8, height: 8, channels: 3, background: 'blue' } })
        .png()
        .toBuffer(),
    );
    await app.chat.attachments.attachImage(id);
    // Request 0 fails, request 1 is stopped halfway and request 2 succeeds; each regenerate
    // replaces the result before it.
    server.handle(json(500, { error: 'overloaded' }));
    await app.chat.sendMessage('what is it?');
    expect(app.chat.messages.at(1)?.content).toMatch(/^❌ Error/);
    const imagePath = app.chat.messages.at(0)!.imagePath!;

    const stream = endlessStream('Partial ');
    server.handle(stream.handler);
    expect(app.chat.regenerate()).toBe('sent');
    await until(() => app.chat.streamText.value === 'Partial ');
    app.chat.stopGenerating();
    await stream.closed;
    // The partial text has taken the place of the error bubble, so there are still two messages.
    expect(contents()).toEqual(['what is it?', 'Partial ']);

    server.handle(chunked(sseChunks(['A blue square'])));
    app.chat.regenerate();
    await until(() => !app.chat.isLoading.value);
    expect(contents()).toEqual(['what is it?', 'A blue square']);
    // With an image, the content is a list of parts rather than a string.
    const asked = sentMessages(2).at(-1)?.content as { type: string }[];
    expect(asked.map((part) => part.type)).toEqual(['text', 'image_url']);
    // Replacing a reply must not delete the image, which belongs to the user's message.
    expect(existsSync(imagePath)).toBe(true);
  });

  test('with no chat, or no message of the user, there is nothing to ask again', () => {
    // No chat is open here; the second call has an open chat without messages. Both give the same
    // answer, and nothing reaches the provider.
    expect(app.chat.regenerate()).toBe('empty');
    app.chat.createNewChat();
    expect(app.chat.regenerate()).toBe('empty');
    expect(server.requests).toEqual([]);
  });
});

describe('attachments', () => {
  test('with an image attached, a quick double press sends once', async () => {
    const id = await app.upload(
      'pic.png',
      await sharp({ create: { width: 8, height: 8, channels: 3, background: 'red' } })
        .png()
        .toBuffer(),
    );
    expect(await app.chat.attachments.attachImage(id)).toBe('attached');
    // Neither call is awaited before the next, so the second arrives while the first is still
    // working on the image.
    const first = app.chat.sendMessage('what is it?');
    const second = app.chat.sendMessage('what is it?');
    expect(await second).toBe('busy');
    expect(await first).toBe('sent');
    expect(server.requests).toHaveLength(1);
    const user = app.chat.messages.at(0)!;
    expect(user.imageBase64).not.toBeNull();
    // Kept in the documents directory, not in the temporary one.
    expect(path.dirname(user.imagePath!)).toBe(app.attachmentsDir);
    // The upload directory is already empty when the send returns.
    expect(readdirSync(app.uploadsDir)).toEqual([]);
    const content = sentMessages(0).at(-1)?.content as { type: string }[];
    expect(content.map((part) => part.type)).toEqual(['text', 'image_url']);
  });

  test('a PDF is published only once its text is in; with nothing typed its prompt is the text and title', async () => {
    const id = await app.upload('report.pdf', buildPdf([['Quarterly numbers went up.']]));
    // Not awaited, so the checks below see the time in which the text is being extracted.
    const attaching = app.chat.attachments.attachFile(id, 'Report 2025.pdf');
    expect(app.chat.attachments.preparingName.value).toBe('Report 2025.pdf');
    expect(app.chat.attachments.attachedFileName.value).toBeNull();
    // Sending in that time is turned down instead of going out without the document.
    expect(await app.chat.sendMessage('')).toBe('preparing');
    expect(await attaching).toBe('attached');
    await app.chat.sendMessage('');
    const user = app.chat.messages.at(0)!;
    // The prompt comes first, then the file name and the extracted text in a fenced block. The
    // trailing whitespace is left open because it depends on the extraction.
    expect(user.content).toMatch(
      /^Summarize this PDF\.\n\nAttached file: Report 2025\.pdf\n```text\nQuarterly numbers went up\.\s*\n```$/,
    );
    // The title takes the prompt alone, without the file text that follows it in the message.
    expect(app.chat.sessions.at(0)?.title).toBe('Summarize this PDF.');
    expect(user.fileType).toBe('pdf');
  });

  // The first id is well formed but belongs to no upload. The last one begins like a valid id, so
  // a check that looked just at the start would accept it.
  test.each([
    ['an unknown id', '00000000-0000-4000-8000-000000000000'],
    ['a path', '../../etc/passwd'],
    ['an id with a path behind it', '00000000-0000-4000-8000-000000000000/../x'],
  ])('%s attaches nothing and says why', async (_name, id) => {
    expect(await app.chat.attachments.attachFile(id)).toBe('failed');
    expect(app.ui.snackbars.at(-1)).toMatchObject({ title: 'File not attached' });
    expect(app.chat.attachments.isPresent).toBe(false);
  });

  test('an unsupported file is refused and its upload removed', async () => {
    const id = await app.upload('tool.exe', 'MZ');
    expect(await app.chat.attachments.attachFile(id)).toBe('unsupported');
    expect(app.ui.snackbars.at(-1)).toMatchObject({
      title: 'Unsupported file',
      message: 'Only images, audio, PDF, DOCX, and text/code files are supported.',
    });
    // Checked without polling, since the upload is gone by the time the refusal is returned.
    expect(readdirSync(app.uploadsDir)).toEqual([]);
  });

  test('audio in remote mode is refused with a reason and stays attached', async () => {
    const id = await app.upload('voice.wav', 'RIFF....WAVE');
    expect(await app.chat.attachments.attachFile(id)).toBe('attached');
    // Attaching audio is accepted; the refusal comes at the send, before a request is made.
    expect(await app.chat.sendMessage('')).toBe('refused');
    expect(app.ui.snackbars.at(-1)).toMatchObject({ title: 'Audio not supported' });
    expect(app.chat.attachments.attachedFileName.value).toBe('voice.wav');
    expect(server.requests).toHaveLength(0);
  });

  test('removing a photo deletes the file the app made; a text-only model is warned about', async () => {
    const big = await sharp({ create: { width: 1600, height: 900, channels: 3, background: 'blue' } })
      .jpeg()
      .toBuffer();
    expect(await app.chat.attachments.attachImage(await app.upload('big.jpg', big))).toBe('attached');
    // The warning does not block the attachment, which has already been reported as attached.
    expect(app.ui.snackbars.at(-1)).toMatchObject({ title: 'Warning: Text-Only Model', durationMs: 6000 });
    // The attachment points to a prepared file and not to the upload, which is removed separately.
    const prepared = app.chat.attachments.selectedImagePath.value!;
    expect(path.basename(prepared)).toMatch(/^kel_mor_vision_/);
    await until(() => readdirSync(app.uploadsDir).length === 0);
    app.chat.attachments.clearImage();
    // Clearing the attachment returns before the file has been deleted.
    await until(() => !existsSync(prepared));
    expect(app.chat.attachments.isPresent).toBe(false);
  });

  test('a document keeps only its text; an image is kept until its chat is deleted', async () => {
    await app.chat.attachments.attachFile(await app.upload('notes.md', '# notes'));
    await app.chat.sendMessage('read');
    // The text moves into the message itself, so the message needs no path and the upload can go.
    expect(app.chat.messages.at(0)).toMatchObject({
      filePath: null,
      fileContent: '# notes',
      fileName: 'notes.md',
    });
    await until(() => readdirSync(app.uploadsDir).length === 0);

    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: 'red' } })
      .png()
      .toBuffer();
    await app.chat.attachments.attachImage(await app.upload('pic.png', png));
    await app.chat.sendMessage('and this');
    // Index 2, because the first question and its reply come before it.
    const kept = app.chat.messages.at(2)!.imagePath!;
    expect(path.dirname(kept)).toBe(app.attachmentsDir);
    app.chat.deleteChat(app.chat.currentChatId.value);
    // Deleting the chat also removes the image file, after the call has returned.
    await until(() => !existsSync(kept));
  });
});
