/*
 * Exercises both directions of a method channel, the listener lifecycle of an event stream and the
 * route for platform errors raised outside a call. Each test builds its own ChannelHub and hands
 * it to the channels, so handlers registered under a name don't carry over to another test. Method
 * tests register a handler, make a call and inspect the copied result or the rejection. Stream
 * tests push events through a captured sink, then await settle(), because delivery is queued
 * rather than immediate.
 */
import { describe, expect, test, vi } from 'vitest';
import { settle, withoutRunnerErrorListeners } from '../../tests/helpers/process-error-listeners.js';
import {
  ChannelHub,
  EventChannel,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  type EventSink,
} from './channels.js';

describe('MethodChannel', () => {
  test('arguments and results cross as copies, so neither side can change the other’s objects', async () => {
    const hub = new ChannelHub();
    const shared = { list: [1] };
    let received: unknown;
    hub.setMethodHandler('test/copy', (_method, args) => {
      received = args;
      return shared;
    });
    const args = { nested: { value: 1 }, bytes: new Uint8Array([1, 2]), gone: undefined };
    const result = await new MethodChannel('test/copy', hub).invokeMethod<{ list: number[] }>('call', args);
    // Both sides are changed only after the call has completed. Had the handler been given the
    // caller's own object, received would now show value 2 and first byte 9; likewise, the push
    // below would turn shared.list into [1, 2].
    args.nested.value = 2;
    args.bytes[0] = 9;
    result.list.push(2);
    expect(received).toEqual({ nested: { value: 1 }, bytes: new Uint8Array([1, 2]) });
    expect(shared.list).toEqual([1]);
  });

  // The two rows fail in different branches of copyChannelValue: a Date is an object whose
  // prototype is not Object.prototype, while a function falls through to the default case. The
  // path in the message starts as "arguments" and gains ".when" on the way down.
  test.each<[string, unknown, string]>([
    ['a class instance', new Date(0), 'Invalid argument: arguments.when is not plain data'],
    ['a function', () => 1, 'Invalid argument: arguments.when of type function cannot cross a channel'],
  ])('refuses %s as an argument', async (_name, value, message) => {
    const hub = new ChannelHub();
    // A handler has to exist even though it is never reached: the hub looks for one before it
    // copies the arguments, so without it the rejection would be a MissingPluginException.
    hub.setMethodHandler('test/args', () => null);
    await expect(new MethodChannel('test/args', hub).invokeMethod('call', { when: value })).rejects.toThrow(
      message,
    );
  });

  test('errors cross as PlatformException with code, message and details; plain errors get the code "error"', async () => {
    const hub = new ChannelHub();
    hub.setMethodHandler('test/errors', (method) => {
      if (method === 'platform') {
        throw new PlatformException('LOAD_FAILED', 'Model file missing', { path: 'a.gguf' });
      }
      throw new TypeError('broken side');
    });
    const channel = new MethodChannel('test/errors', hub);
    // Turning the rejection into a value lets several assertions examine the same error.
    const platform = await channel.invokeMethod('platform').catch((error: unknown) => error);
    expect(platform).toBeInstanceOf(PlatformException);
    expect(platform).toMatchObject({
      code: 'LOAD_FAILED',
      message: 'Model file missing',
      details: { path: 'a.gguf' },
    });
    // Object details are printed as JSON, and the closing null is a fixed part of the format.
    expect(String(platform)).toBe(
      'PlatformException(LOAD_FAILED, Model file missing, {"path":"a.gguf"}, null)',
    );
    const plain = await channel.invokeMethod('plain').catch((error: unknown) => error);
    // The TypeError's class is lost in crossing; only its message survives.
    expect(plain).toMatchObject({ code: 'error', message: 'broken side', details: null });
  });

  test('a channel without a platform side fails with MissingPluginException', async () => {
    // The missing handler is detected outside the try block that converts errors, so this
    // exception arrives with its own class.
    await expect(new MethodChannel('test/none', new ChannelHub()).invokeMethod('x')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});

describe('calls from the platform side', () => {
  test('reach the application’s handler on the same channel the application calls, as copies both ways', async () => {
    const hub = new ChannelHub();
    // The hub keeps platform handlers and application handlers in separate maps, so one channel
    // name can hold both without either replacing the other.
    hub.setMethodHandler('test/import', () => 'platform answer');
    const channel = new MethodChannel('test/import', hub);
    const reports: unknown[] = [];
    const answer = { seen: 0 };
    channel.setMethodCallHandler((method, args) => {
      reports.push([method, args]);
      answer.seen++;
      return answer;
    });
    const progress = { filename: 'a.gguf', copiedBytes: 10, totalBytes: 100 };
    const result = await hub.invokeApp('test/import', 'importProgress', progress);
    progress.copiedBytes = 99;
    // The result was copied when seen had just gone from 0 to 1, so setting 7 here must not show
    // in it.
    answer.seen = 7;

    expect(reports).toEqual([['importProgress', { filename: 'a.gguf', copiedBytes: 10, totalBytes: 100 }]]);
    expect(result).toEqual({ seen: 1 });
    expect(await channel.invokeMethod('copy')).toBe('platform answer');
  });

  test('fail as PlatformException when the handler throws, and as MissingPluginException when none is set', async () => {
    const hub = new ChannelHub();
    const channel = new MethodChannel('test/import', hub);
    await expect(hub.invokeApp('test/import', 'importProgress', null)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    channel.setMethodCallHandler(() => {
      throw new PlatformException('BAD_ARGS', 'filename missing');
    });
    await expect(hub.invokeApp('test/import', 'importProgress', {})).rejects.toMatchObject({
      code: 'BAD_ARGS',
      message: 'filename missing',
    });
    channel.setMethodCallHandler(null);
    await expect(hub.invokeApp('test/import', 'importProgress', {})).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  test('releasing an earlier handler keeps the one set after it', async () => {
    const hub = new ChannelHub();
    const first = new MethodChannel('test/import', hub).setMethodCallHandler(() => 'first');
    const second = new MethodChannel('test/import', hub).setMethodCallHandler(() => 'second');
    // Both channel objects share one slot, keyed by name on the hub. Disposing compares the stored
    // handler with the one it was created for, finds the second function there and leaves it
    // alone.
    first.dispose();
    expect(await hub.invokeApp('test/import', 'ping', null)).toBe('second');
    second.dispose();
    await expect(hub.invokeApp('test/import', 'ping', null)).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('EventChannel', () => {
  function streamHub() {
    const hub = new ChannelHub();
    const calls: string[] = [];
    let sink: EventSink | undefined;
    hub.setStreamHandler('test/events', {
      onListen: (args, eventSink) => {
        calls.push(`listen ${JSON.stringify(args)}`);
        sink = eventSink;
      },
      onCancel: () => {
        calls.push('cancel');
      },
    });
    // The sink is handed out through a function because it exists only once onListen has run; call
    // it after the first listen.
    return { hub, calls, sink: () => sink! };
  }

  test('the first listener starts the platform stream and the last cancel stops it; events arrive later, in order', async () => {
    const { hub, calls, sink } = streamHub();
    const stream = new EventChannel('test/events', hub).receiveBroadcastStream({ id: 1 });
    const first: unknown[] = [];
    const second: unknown[] = [];
    const a = stream.listen((event) => first.push(event));
    const b = stream.listen((event) => second.push(event));
    expect(calls).toEqual(['listen {"id":1}']);

    const event = { token: 'a' };
    sink().success(event);
    sink().success({ token: 'b' });
    // success copies the event at once and queues only the delivery, so this change comes too late
    // and listeners still see token "a".
    event.token = 'changed';
    expect(first).toEqual([]);
    await settle();
    expect(first).toEqual([{ token: 'a' }, { token: 'b' }]);
    expect(second).toEqual(first);

    a.cancel();
    expect(calls).toEqual(['listen {"id":1}']);
    b.dispose();
    // A repeated dispose must not produce a second "cancel" entry.
    b.dispose();
    expect(calls).toEqual(['listen {"id":1}', 'cancel']);

    // The platform side may still hold the sink after cancellation; with no listeners left, the
    // queued delivery is dropped.
    sink().success({ token: 'late' });
    await settle();
    expect(first).toHaveLength(2);
  });

  test('errors and the end of the stream reach the listener', async () => {
    const { hub, sink } = streamHub();
    const onError = vi.fn();
    const onDone = vi.fn();
    const subscription = new EventChannel('test/events', hub)
      .receiveBroadcastStream()
      .listen(() => undefined, { onError, onDone });
    sink().error('ENGINE', 'engine closed', { retry: false });
    sink().endOfStream();
    await settle();
    expect(onError).toHaveBeenCalledWith(
      expect.objectContaining({ code: 'ENGINE', message: 'engine closed' }),
    );
    expect(onDone).toHaveBeenCalledOnce();
    // endOfStream only calls onDone and leaves the subscription in place, so it is still cancelled
    // explicitly.
    subscription.cancel();
  });

  test('a stream with no platform side reports an error instead of hanging', async () => {
    const onError = vi.fn();
    const subscription = new EventChannel('test/missing', new ChannelHub())
      .receiveBroadcastStream()
      .listen(() => undefined, { onError });
    // The listener is added before the missing handler is noticed, and the error is queued, so it
    // reaches onError only after listen has returned.
    await settle();
    expect(onError).toHaveBeenCalledWith(expect.any(PlatformException));
    subscription.cancel();
  });
});

describe('platform errors outside any call', () => {
  test('go to the error hook, and are rethrown asynchronously when the hook does not handle them', async () => {
    const hub = new ChannelHub();
    // Returning true marks the error as handled, which stops the hub from rethrowing it.
    const hook = vi.fn((_error: unknown, _stack: string) => true);
    hub.setPlatformErrorHook(hook);
    const handled = new Error('handled');
    hub.reportPlatformError(handled);
    expect(hook).toHaveBeenCalledWith(handled, handled.stack);

    hub.setPlatformErrorHook(undefined);
    const uncaught = vi.fn();
    await withoutRunnerErrorListeners(async () => {
      // The rethrow happens in a microtask, where no try/catch around the call could see it. The
      // process listener must therefore be attached before the report and stay until settle() has
      // finished.
      process.on('uncaughtException', uncaught);
      hub.reportPlatformError(new Error('nobody'));
      await settle();
      process.off('uncaughtException', uncaught);
    });
    // Node passes the origin as second argument; "uncaughtException" shows a real throw rather
    // than a rejected promise.
    expect(uncaught).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'nobody' }),
      'uncaughtException',
    );
  });
});
