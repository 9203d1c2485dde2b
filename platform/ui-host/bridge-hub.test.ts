/*
 * Checks when BridgeHub sends patches and what they carry, using a clock moved by hand. A fake
 * page records each message with the clock's time; a test changes the text or the list, advances
 * the clock so the hub's frame timer can run, then reads the recorded patches. The hub and the
 * recorder share one clock, so the recorded times can be compared with the frame length.
 */
import { describe, expect, test } from 'vitest';
import { BridgeStores, wireList, wireValue } from '../../app/core/bridge-stores.js';
import type { Clock, TimerHandle } from '../../app/core/clock.js';
import { Observable, ObservableList } from '../../app/core/observable.js';
import { BridgeHub } from './bridge-hub.js';
import type { ServerMessage } from '../../common/bridge-protocol.js';

/** Time that moves only when told; timers may fire early, as real ones with ms granularity do. */
class ManualClock implements Clock {
  time = 0;
  private timers: { at: number; run: () => void; id: number }[] = [];
  private nextId = 1;
  constructor(private readonly earlyMs = 0) {}
  now = () => new Date(this.time);
  nowMs = () => this.time;
  monotonicMs = () => this.time;
  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    // A delay of 1 ms or more never shrinks below 1: with earlyMs 1, 16 becomes 15 but 1 stays 1.
    // Without that floor, a hub re-arming for its last millisecond would fire at the same instant
    // forever and advance would not return.
    this.timers.push({ at: this.time + Math.max(Math.min(ms, 1), ms - this.earlyMs), run: callback, id });
    return id as unknown as TimerHandle;
  }
  clearTimeout(handle: TimerHandle | undefined): void {
    this.timers = this.timers.filter((timer) => timer.id !== (handle as unknown as number));
  }
  setInterval(): TimerHandle {
    throw new Error('unused');
  }
  clearInterval(): void {}
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // Looked up afresh each turn, so a timer armed by a callback still runs in this advance if
      // it is due by the end.
      const due = this.timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) {
        break;
      }
      this.timers = this.timers.filter((timer) => timer !== due);
      this.time = Math.max(this.time, due.at);
      due.run();
    }
    this.time = end;
  }
}

function hubWith(clock: ManualClock) {
  const text = new Observable('');
  const list = new ObservableList<number>();
  const stores = new BridgeStores<{
    s: { keys: { text: string; list: readonly number[] }; operations: Record<never, never> };
  }>();
  stores.publish('s', { keys: { text: wireValue(text), list: wireList(list) }, operations: {} });
  const hub = new BridgeHub(stores, clock);
  const sent: { at: number; message: ServerMessage }[] = [];
  hub.addClient({
    id: 1,
    sendText: (raw) => sent.push({ at: clock.time, message: JSON.parse(raw) as ServerMessage }),
  });
  return { hub, text, list, patches: () => sent.filter((item) => item.message.type === 'patch') };
}

describe('patch frames', () => {
  test.each([0, 1])(
    'a change every millisecond gives at most one patch per 16 ms (timers %i ms early)',
    (early) => {
      const clock = new ManualClock(early);
      const { hub, text, patches } = hubWith(clock);
      for (let index = 0; index < 500; index++) {
        text.value += 'x';
        clock.advance(1);
      }
      clock.advance(50);
      const times = patches().map((item) => item.at);
      expect(times.length).toBeGreaterThan(25);
      // The run lasts 500 + 50 = 550 ms, so the limit is 35; patches at 0, 16, 32 and so on up to
      // 512 make 33.
      expect(times.length).toBeLessThanOrEqual(Math.ceil(550 / 16));
      for (let index = 1; index < times.length; index++) {
        expect(times[index]! - times[index - 1]!).toBeGreaterThanOrEqual(16);
      }
      hub.dispose();
    },
  );

  test('a lone change after a quiet spell goes out without waiting a frame', () => {
    const clock = new ManualClock();
    const { hub, text, patches } = hubWith(clock);
    clock.advance(100);
    text.value = 'hi';
    // Even a zero delay goes through a timer, which runs only when the clock is advanced.
    clock.advance(0);
    expect(patches()).toHaveLength(1);
    hub.dispose();
  });

  test('many splices of one list within a frame are sent as the whole list', () => {
    const clock = new ManualClock();
    const { hub, list, patches } = hubWith(clock);
    clock.advance(100);
    // The clock stands still during the loop, so all 100 splices gather in one pending entry,
    // above the hub's limit of 64.
    for (let index = 0; index < 100; index++) {
      list.add(index);
    }
    clock.advance(20);
    const [patch] = patches();
    expect(patch?.message).toMatchObject({
      type: 'patch',
      changes: [
        { store: 's', key: 'list', op: 'set', value: Array.from({ length: 100 }, (_, index) => index) },
      ],
    });
    hub.dispose();
  });
});
