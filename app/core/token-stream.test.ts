/*
 * Checks PushTokenStream by recording tokens and end events as strings in one list, so their
 * relative order can be compared. Producer calls are placed before, during and after listening.
 */
import { expect, test } from 'vitest';
import { PushTokenStream } from './token-stream.js';

function record(stream: PushTokenStream): { events: string[]; cancel: () => void } {
  const events: string[] = [];
  // Replay runs synchronously inside listen, so backlog events are already in the list when this
  // helper returns.
  const subscription = stream.listen((text) => events.push(text), {
    onDone: () => events.push('<done>'),
    onError: (error) => events.push(`<error ${error.message}>`),
  });
  return { events, cancel: () => subscription.cancel() };
}

test('events produced before the listener arrives are replayed in order, then it goes live', () => {
  const stream = new PushTokenStream();
  stream.push('a');
  stream.push('b');
  const { events } = record(stream);
  stream.push('c');
  stream.close();
  stream.push('late');
  stream.error(new Error('late'));
  expect(events).toEqual(['a', 'b', 'c', '<done>']);
});

test('one end event only; a cancelled listener hears nothing more; a second listener is refused', () => {
  const failed = new PushTokenStream();
  failed.error(new Error('boom'));
  // A no-op: error() has already ended the stream, and that single pending event waits for the
  // listener.
  failed.close();
  expect(record(failed).events).toEqual(['<error boom>']);

  const stream = new PushTokenStream();
  const { events, cancel } = record(stream);
  stream.push('x');
  cancel();
  stream.push('y');
  stream.close();
  expect(events).toEqual(['x']);
  // Cancelling does not free the slot; listen still throws.
  expect(() => stream.listen(() => undefined)).toThrow('one listener');
});
