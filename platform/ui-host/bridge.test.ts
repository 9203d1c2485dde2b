/*
 * Connects `TestPage` clients to a host that publishes one `demo` store, then checks what the
 * pages receive and how the host treats what they send. The observables at module level are the
 * server's state: a test changes them directly and waits for the patches that follow. `start` must
 * run before `open`, which needs the host's port and a token. Messages pile up in `page.messages`,
 * so most assertions first wait for a marker message and then inspect the whole log.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { integerParam, stringParam } from '../../app/core/bridge-arguments.js';
import { wireList, wireMap, wireValue } from '../../app/core/bridge-stores.js';
import { Observable, ObservableList, ObservableMap } from '../../app/core/observable.js';
import type { ServerMessage, WireChange } from '../../common/bridge-protocol.js';
import {
  isResult,
  isType,
  startHostFixture,
  TestPage,
  type HostFixture,
} from '../../tests/helpers/ui-host-fixture.js';

const text = new Observable('');
const count = new Observable(0);
const items = new ObservableList<{ name: string }>([{ name: 'a' }]);
const tags = new ObservableMap<string, number>();
/**
 * Filled by the UI error hook that `start` installs.
 */
const errors: { exception: string; context: string }[] = [];

/**
 * Kept outside the tests so that `afterEach` can close the host even after a failed assertion, and
 * so that the `copy` operation can reach `uiRequests`.
 */
let fixture: HostFixture | undefined;
const pages: TestPage[] = [];

type DemoSchemas = {
  demo: {
    keys: {
      text: string;
      count: number;
      items: readonly { name: string }[];
      tags: Readonly<Record<string, number>>;
    };
    operations: {
      add(a: number, b: number): number;
      fail(): void;
      rename(name: string): void;
      copy(text: string): void;
    };
  };
};

async function start(): Promise<HostFixture> {
  fixture = await startHostFixture<DemoSchemas>((stores) => {
    stores.publish('demo', {
      keys: {
        text: wireValue(text),
        count: wireValue(count),
        items: wireList(items),
        tags: wireMap(tags),
      },
      operations: {
        add: { params: [integerParam('a'), integerParam('b')], run: (a, b) => a + b },
        fail: {
          params: [],
          // The message of this error is what the calling page gets back: the case table below
          // expects exactly 'it broke'.
          run: () => {
            throw new Error('it broke');
          },
        },
        rename: {
          params: [stringParam('name', { maxLength: 10 })],
          run: (name) => {
            items.set(0, { name });
          },
        },
        // Copies after a pause, as an operation that reads a key first would.
        copy: {
          params: [stringParam('text', { maxLength: 100 })],
          run: async (copied) => {
            // The timer lets the synchronous part of the call finish before the clipboard is
            // touched. A plain variable reset when `run` returns would have lost the calling page
            // by then; only context carried through awaits still knows it.
            await new Promise((resolve) => setTimeout(resolve, 20));
            // The assertion holds because a page can call this only after `start` has assigned
            // `fixture`. Awaiting the write keeps the call's result back until the page has
            // confirmed it.
            await fixture!.uiRequests.setClipboard(copied);
          },
        },
      },
    });
    stores.setUiErrorHook((details) => errors.push(details));
  });
  return fixture;
}

/**
 * Registers the page before waiting for its hello, so that teardown closes it even if the hello
 * does not come. Once this returns, tests read `messages[0]` as the hello with the snapshot.
 */
async function open(host: HostFixture): Promise<TestPage> {
  const page = await TestPage.connect(host.host.port, await host.token());
  pages.push(page);
  await page.next(isType('hello'));
  return page;
}

/**
 * Flattens the changes received so far into one list in arrival order. Frame boundaries are lost
 * here, so a test about batching has to count the patch messages themselves.
 */
function patches(page: TestPage): WireChange[] {
  return page.messages.flatMap((message) => (message.type === 'patch' ? message.changes : []));
}

// Pages close before their host, and the shared values are reset only after both, when no page is
// listening. `splice(0)` empties `pages` while handing over its contents, so no page is closed
// again after a later test.
afterEach(async () => {
  await Promise.all(pages.splice(0).map((page) => page.close()));
  await fixture?.close();
  fixture = undefined;
  text.value = '';
  items.assignAll([{ name: 'a' }]);
  tags.clear();
  // Emptied in place, because the hook pushes into this same array.
  errors.length = 0;
});

describe('mirroring', () => {
  test('a page gets a snapshot, then a burst of appends arrives as few append patches', async () => {
    const host = await start();
    // Set before the page connects, so it must show up in the snapshot and not as a patch.
    text.value = 'Hello';
    const page = await open(host);
    const hello = page.messages[0] as Extract<ServerMessage, { type: 'hello' }>;
    expect(hello.snapshot.demo).toEqual({
      text: { kind: 'value', value: 'Hello' },
      count: { kind: 'value', value: 0 },
      items: { kind: 'list', value: [{ name: 'a' }] },
      tags: { kind: 'map', value: {} },
    });
    // There is no await in the loop, so all 1000 appends happen in one turn of the event loop,
    // before the host can react to a timer or socket.
    for (let index = 0; index < 1000; index++) {
      text.value += ` ${index}`;
    }
    // Replays the appends on top of the snapshot's text. A change that is lost, doubled or out of
    // order makes the result differ from `text.value`, and a change that is not an append adds
    // nothing.
    const rebuilt = (): string =>
      'Hello' +
      patches(page)
        .map((change) => (change.op === 'append' ? change.text : ''))
        .join('');
    await vi.waitFor(() => expect(rebuilt()).toBe(text.value), { timeout: 10_000 });
    const patchCount = page.messages.filter((message) => message.type === 'patch').length;
    // One frame per change would give 1000 here; two leaves room for a burst that is split once.
    expect(patchCount).toBeLessThanOrEqual(2);
    expect(patches(page).every((change) => change.op === 'append')).toBe(true);
  });

  test('lists travel as splices, maps as entries, and a replaced string as a set', async () => {
    const host = await start();
    const page = await open(host);
    // The list starts as [a]. Adding b splices at index 1, and removing a then splices at index 0,
    // so a page that applies both in order ends with [b]. Swapping the two would give other
    // indexes.
    items.add({ name: 'b' });
    items.removeAt(0);
    tags.set('x', 1);
    tags.delete('x');
    // 'abc' extends the empty string and so travels as an append; 'xyz' does not begin with 'abc'
    // and has to be sent as a set.
    text.value = 'abc';
    // Waits for a patch before the text is replaced again, since the expected list wants the
    // append and the set as separate changes.
    await page.next(isType('patch'));
    text.value = 'xyz';
    // Looks for the content, as the earlier frame is a patch too and its type would not tell them
    // apart.
    await page.next((message): message is ServerMessage => JSON.stringify(message).includes('xyz'));
    expect(patches(page)).toEqual([
      { store: 'demo', key: 'items', op: 'splice', index: 1, deleteCount: 0, items: [{ name: 'b' }] },
      { store: 'demo', key: 'items', op: 'splice', index: 0, deleteCount: 1, items: [] },
      { store: 'demo', key: 'tags', op: 'mapSet', entry: 'x', value: 1 },
      { store: 'demo', key: 'tags', op: 'mapDelete', entry: 'x' },
      { store: 'demo', key: 'text', op: 'append', text: 'abc' },
      { store: 'demo', key: 'text', op: 'set', value: 'xyz' },
    ]);
  });

  test('a page joining mid-frame sees each change once', async () => {
    const host = await start();
    const first = await open(host);
    // Not awaited on `first`, so the change can still be pending when `second` connects. The
    // second page must then find b in its snapshot and get no splice for it, or it would show b
    // twice.
    items.add({ name: 'b' });
    const second = await open(host);
    // A later change that both pages see marks the point by which any repeat would have arrived.
    count.value += 1;
    const marker = (message: ServerMessage): message is ServerMessage =>
      message.type === 'patch' && message.changes.some((change) => change.key === 'count');
    await Promise.all([first.next(marker), second.next(marker)]);
    const hello = second.messages[0] as Extract<ServerMessage, { type: 'hello' }>;
    expect(hello.snapshot.demo?.items?.value).toEqual([{ name: 'a' }, { name: 'b' }]);
    expect(patches(second).map((change) => change.key)).toEqual(['count']);
    expect(patches(first).map((change) => change.key)).toEqual(['items', 'count']);
  });
});

describe('calls and bad input', () => {
  test('allowed calls answer; unknown ones, wrong arguments and failures are refused with plain text', async () => {
    const host = await start();
    const page = await open(host);
    // Each row holds the arguments, the method, whether the call succeeds, and the value or error
    // text expected. '3' is refused, not converted to a number. The last two rows name properties
    // that ordinary objects inherit, which must not be found as operations.
    const cases: [unknown[], string, boolean, unknown][] = [
      [[2, 3], 'demo.add', true, 5],
      [[2, '3'], 'demo.add', false, 'b must be an integer, not string'],
      [[2], 'demo.add', false, 'b is missing'],
      [[1, 2, 3], 'demo.add', false, 'expected at most 2 arguments, got 3'],
      [[], 'demo.fail', false, 'it broke'],
      [['<img src=x onerror=alert(1)>'], 'demo.rename', false, 'name is longer than 10 characters'],
      [[], 'demo.constructor', false, 'Unknown operation'],
      [[], '__proto__.toString', false, 'Unknown operation'],
    ];
    // The row number serves as call id, so each answer is matched to its own row.
    for (const [index, [args, method, ok, expected]] of cases.entries()) {
      page.send(JSON.stringify({ type: 'call', id: index, method, args }));
      const result = await page.next(isResult(index));
      expect(result.ok ? result.value : result.error).toEqual(expected);
      expect(result.ok).toBe(ok);
    }
    expect(host.warnings.filter((line) => line.includes('Refused')).length).toBeGreaterThanOrEqual(5);
  });

  test('malformed and oversized messages are refused; the page and its neighbours carry on', async () => {
    const host = await start();
    const page = await open(host);
    const other = await open(host);
    // Each string fails a different check of `parseClientMessage`: JSON syntax, a typed object,
    // the call id, the argument array and the known types.
    const bad = [
      'not json',
      '[]',
      '{"type":"call"}',
      '{"type":"call","id":1,"method":"demo.add","args":{}}',
      '{"type":"nope"}',
    ];
    for (const message of bad) {
      page.send(message);
    }
    // Refused as a message, not answered as a failed call: no result with id 9 may arrive.
    page.send(JSON.stringify({ type: 'call', id: 9, method: 'demo.add', args: ['x'.repeat(5000), 1] }));
    // A binary frame; the cast only gets it past the text signature of `send`.
    page.send(Buffer.from([1, 2, 3]) as unknown as string);
    const refusals = (): ServerMessage[] => page.messages.filter((message) => message.type === 'refused');
    // Five strings, one oversized call and one binary frame make seven. The wait accepts more, and
    // the exact check after it catches a message refused twice.
    await vi.waitFor(() => expect(refusals().length).toBeGreaterThanOrEqual(bad.length + 2), {
      timeout: 10_000,
    });
    const refused = refusals();
    expect(refused).toHaveLength(bad.length + 2);
    // A refusal must not echo its input. The parser's own reason says 'not JSON', so this check
    // works only because it is case-sensitive.
    expect(JSON.stringify(refused)).not.toContain('not json');
    expect(page.messages.some(isResult(9))).toBe(false);
    page.send({ type: 'call', id: 10, method: 'demo.add', args: [1, 1] });
    expect((await page.next(isResult(10))).ok).toBe(true);
    count.value = 7;
    await other.next(isType('patch'));
    expect(other.messages.filter((message) => message.type === 'refused')).toEqual([]);
    expect(host.warnings.filter((line) => line.startsWith('[UiHost] Refused a message'))).toHaveLength(
      bad.length + 2,
    );
  });

  test('page errors reach the UI error hook, at most ten per window', async () => {
    const host = await start();
    const page = await open(host);
    for (let index = 0; index < 15; index++) {
      page.send({ type: 'clientError', source: 'boundary', message: `boom ${index}`, stack: 'at App' });
    }
    // Sent after the fifteen reports, so that its result marks the point where they have been
    // handled.
    page.send({ type: 'call', id: 1, method: 'demo.add', args: [0, 0] });
    await page.next(isResult(1));
    expect(errors).toHaveLength(10);
    expect(errors[0]).toMatchObject({ exception: 'boom 0', context: 'boundary' });
  });
});

describe('dialogs and the clipboard', () => {
  // The only choice on offer is 'yes', which makes 'nope' below an invalid answer.
  const dialog = { title: 'Load?', message: 'Really', actions: [{ id: 'yes', label: 'Yes' }] };

  test('with no page connected a dialog resolves as dismissed and a clipboard write fails', async () => {
    const host = await start();
    expect(await host.uiRequests.showDialog(dialog)).toBeNull();
    await expect(host.uiRequests.setClipboard('x')).rejects.toThrow('No page');
  });

  test('a dialog no call caused goes to the page that acted last, alone, and is answered once', async () => {
    const host = await start();
    const first = await open(host);
    const second = await open(host);
    // This call makes `first` the page that acted last, although `second` connected later.
    first.send({ type: 'call', id: 1, method: 'demo.add', args: [1, 1] });
    await first.next(isResult(1));
    const answer = host.uiRequests.showDialog(dialog);
    const shown = await first.next(isType('request'));
    expect(shown.request.kind).toBe('dialog');
    // The fallback satisfies the type checker; -1 is no valid request id, so an answer carrying it
    // would be refused.
    const requestId = shown.request.kind === 'dialog' ? shown.request.requestId : -1;
    // The right id from the wrong page: it is refused and the dialog stays open.
    second.send({ type: 'dialogResult', requestId, choice: 'yes' });
    await second.next(isType('refused'));
    // A choice that was not offered is refused as well and does not use up the request, so the
    // 'yes' after it still resolves the dialog.
    first.send({ type: 'dialogResult', requestId, choice: 'nope' });
    await first.next(isType('refused'));
    first.send({ type: 'dialogResult', requestId, choice: 'yes' });
    expect(await answer).toBe('yes');
    expect(second.messages.filter((message) => message.type === 'request')).toEqual([]);
  });

  test('a clipboard write a call causes goes to the calling page only, also after an await', async () => {
    const host = await start();
    const caller = await open(host);
    const other = await open(host);
    caller.send({ type: 'call', id: 1, method: 'demo.copy', args: ['the server key'] });
    const request = await caller.next(isType('request'));
    expect(request.request).toMatchObject({ kind: 'clipboard', text: 'the server key' });
    const requestId = request.request.kind === 'clipboard' ? request.request.requestId : -1;
    // Another page cannot confirm the write, even with the right id; the call stays pending until
    // `caller` does.
    other.send({ type: 'clipboardResult', requestId, ok: true });
    await other.next(isType('refused'));
    caller.send({ type: 'clipboardResult', requestId, ok: true });
    expect(await caller.next(isResult(1))).toMatchObject({ ok: true });
    expect(JSON.stringify(other.messages)).not.toContain('the server key');
  });

  test('a page that disconnects mid-dialog counts as dismissing it; other pages are unaffected', async () => {
    const host = await start();
    const page = await open(host);
    const answer = host.uiRequests.showDialog(dialog);
    await page.next(isType('request'));
    // Opened only after the dialog has gone out, so `page` is the one page that holds it.
    const other = await open(host);
    // Teardown closes this page once more, so `TestPage.close` has to bear a second call.
    await page.close();
    expect(await answer).toBeNull();
    expect(host.uiRequests.openDialogCount).toBe(0);
    other.send({ type: 'call', id: 1, method: 'demo.add', args: [1, 2] });
    expect(await other.next(isResult(1))).toMatchObject({ ok: true, value: 3 });
  });

  test('a clipboard write resolves when a page confirms it and fails when every page refuses', async () => {
    const host = await start();
    const page = await open(host);
    // Not awaited here, because the promise settles only once the page has answered the request
    // below.
    const written = host.uiRequests.setClipboard('logs');
    const request = await page.next(isType('request'));
    const requestId = request.request.kind === 'clipboard' ? request.request.requestId : -1;
    page.send({ type: 'clipboardResult', requestId, ok: true });
    await expect(written).resolves.toBeUndefined();
    const refused = host.uiRequests.setClipboard('logs');
    // The search starts behind the first request, which would otherwise match again and give the
    // old id.
    const second = await page.next(isType('request'), page.messages.indexOf(request) + 1);
    page.send({
      type: 'clipboardResult',
      requestId: second.request.kind === 'clipboard' ? second.request.requestId : -1,
      ok: false,
    });
    await expect(refused).rejects.toThrow('refused');
  });
});
