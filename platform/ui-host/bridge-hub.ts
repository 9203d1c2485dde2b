import { randomUUID } from 'node:crypto';
import type { PublishedKey, PublishedStores } from '../../app/core/bridge-stores.js';
import type { Clock, TimerHandle } from '../../app/core/clock.js';
import { DisposableStore, toDisposable, type Disposable } from '../../app/core/disposable.js';
import {
  bridgeProtocolVersion,
  type ServerMessage,
  type WireChange,
  type WireSnapshot,
  type WireValue,
} from '../../common/bridge-protocol.js';
import { toWireValue } from './wire-value.js';

/** One connected page as the hub sees it. */
export interface PageClient {
  readonly id: number;
  /** Sends one encoded message; a closed connection ignores it. */
  sendText(text: string): void;
}

/** Patches go out at most once per frame of this many milliseconds. */
export const patchFrameMs = 16;
/** More splices than this on one list within a frame are sent as the whole list instead. */
const maxSplicesPerFrame = 64;

type PendingEntry =
  | { readonly kind: 'value'; readonly store: string; readonly key: string; latest: WireValue }
  | { readonly kind: 'list' | 'map'; readonly store: string; readonly key: string; changes: WireChange[] };

/**
 * Mirrors the published stores into every connected page: a snapshot on join, then the changes of
 * each frame in one patch message. Strings that grow at the end travel as appends, lists as splices.
 */
export class BridgeHub implements Disposable {
  /** Changes with every process start, so a reconnecting page knows its state is stale. */
  readonly instanceId = randomUUID();
  private readonly subscriptions = new DisposableStore();
  private readonly clients = new Map<number, PageClient>();
  private readonly pending = new Map<string, PendingEntry>();
  /** Each value key's content as the pages last received it. */
  private readonly lastSent = new Map<string, WireValue>();
  private flushTimer: TimerHandle | undefined;
  private lastFlushAt = Number.NEGATIVE_INFINITY;
  private seq = 0;
  private disposed = false;

  constructor(
    private readonly stores: PublishedStores,
    private readonly clock: Clock,
  ) {
    for (const [store, keys] of stores.entries()) {
      for (const [key, published] of keys) {
        this.subscriptions.add(this.watch(store, key, published));
      }
    }
    this.subscriptions.add(toDisposable(() => this.clock.clearTimeout(this.flushTimer)));
  }

  get clientCount(): number {
    return this.clients.size;
  }

  /** Every connected page, for the UI requests. */
  pages(): PageClient[] {
    return [...this.clients.values()];
  }

  /** Adds a page: pending changes go to the others first, then the newcomer gets a snapshot. */
  addClient(client: PageClient): void {
    this.flush();
    this.clients.set(client.id, client);
    client.sendText(
      JSON.stringify({
        type: 'hello',
        protocol: bridgeProtocolVersion,
        instanceId: this.instanceId,
        snapshot: this.snapshot(),
      } satisfies ServerMessage),
    );
  }

  removeClient(id: number): void {
    this.clients.delete(id);
  }

  send(client: PageClient, message: ServerMessage): void {
    client.sendText(JSON.stringify(message));
  }

  broadcast(message: ServerMessage): void {
    const text = JSON.stringify(message);
    for (const client of this.clients.values()) {
      client.sendText(text);
    }
  }

  snapshot(): WireSnapshot {
    const snapshot: Record<string, Record<string, { kind: PublishedKey['kind']; value: WireValue }>> = {};
    for (const [store, keys] of this.stores.entries()) {
      const content: Record<string, { kind: PublishedKey['kind']; value: WireValue }> = {};
      for (const [key, published] of keys) {
        content[key] = { kind: published.kind, value: currentWire(published) };
      }
      snapshot[store] = content;
    }
    return snapshot;
  }

  /** Sends the pending changes now (normally the frame timer does). */
  flush(): void {
    this.clock.clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    if (this.pending.size === 0) {
      return;
    }
    const changes: WireChange[] = [];
    for (const [id, entry] of this.pending) {
      if (entry.kind === 'value') {
        const change = this.valueChange(id, entry.store, entry.key, entry.latest);
        if (change) {
          changes.push(change);
        }
      } else if (entry.changes.length > maxSplicesPerFrame) {
        const published = this.stores
          .entries()
          .find(([name]) => name === entry.store)?.[1]
          .get(entry.key);
        if (published) {
          changes.push({ store: entry.store, key: entry.key, op: 'set', value: currentWire(published) });
        }
      } else {
        changes.push(...entry.changes);
      }
    }
    this.pending.clear();
    this.lastFlushAt = this.clock.monotonicMs();
    if (changes.length > 0) {
      this.seq += 1;
      this.broadcast({ type: 'patch', seq: this.seq, changes });
    }
  }

  dispose(): void {
    if (!this.disposed) {
      this.disposed = true;
      this.subscriptions.dispose();
      this.clients.clear();
      this.pending.clear();
    }
  }

  private valueChange(id: string, store: string, key: string, latest: WireValue): WireChange | undefined {
    const previous = this.lastSent.get(id);
    this.lastSent.set(id, latest);
    if (typeof latest === 'string' && typeof previous === 'string') {
      if (latest === previous) {
        return undefined;
      }
      if (latest.length > previous.length && latest.startsWith(previous)) {
        return { store, key, op: 'append', text: latest.slice(previous.length) };
      }
    }
    return { store, key, op: 'set', value: latest };
  }

  private watch(store: string, key: string, published: PublishedKey): Disposable {
    const id = `${store}\u0000${key}`;
    switch (published.kind) {
      case 'value':
        this.lastSent.set(id, currentWire(published));
        return published.source.subscribe((value) => {
          const latest = toWireValue(published.toWire(value));
          const entry = this.pending.get(id);
          if (entry?.kind === 'value') {
            entry.latest = latest;
          } else {
            this.pending.set(id, { kind: 'value', store, key, latest });
          }
          this.schedule();
        });
      case 'list':
        return published.source.subscribe((splice) => {
          this.pendingChanges(id, 'list', store, key).push({
            store,
            key,
            op: 'splice',
            index: splice.index,
            deleteCount: splice.deleteCount,
            items: splice.items.map((item) => toWireValue(published.toWire(item))),
          });
          this.schedule();
        });
      case 'map':
        return published.source.subscribe((change) => {
          const changes = this.pendingChanges(id, 'map', store, key);
          if (change.type === 'set') {
            changes.push({
              store,
              key,
              op: 'mapSet',
              entry: change.key,
              value: toWireValue(published.toWire(change.value)),
            });
          } else if (change.type === 'delete') {
            changes.push({ store, key, op: 'mapDelete', entry: change.key });
          } else {
            changes.splice(0, changes.length, { store, key, op: 'mapClear' });
          }
          this.schedule();
        });
      default:
        return published satisfies never;
    }
  }

  private pendingChanges(id: string, kind: 'list' | 'map', store: string, key: string): WireChange[] {
    const entry = this.pending.get(id);
    if (entry && entry.kind !== 'value') {
      return entry.changes;
    }
    const created: PendingEntry = { kind, store, key, changes: [] };
    this.pending.set(id, created);
    return created.changes;
  }

  /** Leading edge when the last frame is long past, so a lone change is not held back a frame. */
  private schedule(): void {
    if (this.flushTimer !== undefined || this.disposed) {
      return;
    }
    const wait = Math.max(0, this.lastFlushAt + patchFrameMs - this.clock.monotonicMs());
    this.flushTimer = this.clock.setTimeout(() => this.onFrameTimer(), Math.ceil(wait));
  }

  /** Timers have millisecond granularity and may fire a little early; a frame is never cut short. */
  private onFrameTimer(): void {
    this.flushTimer = undefined;
    const remaining = this.lastFlushAt + patchFrameMs - this.clock.monotonicMs();
    if (remaining > 0) {
      this.flushTimer = this.clock.setTimeout(() => this.onFrameTimer(), Math.ceil(remaining));
      return;
    }
    this.flush();
  }
}

function currentWire(published: PublishedKey): WireValue {
  switch (published.kind) {
    case 'value':
      return toWireValue(published.toWire(published.source.value));
    case 'list':
      return published.source.items.map((item) => toWireValue(published.toWire(item)));
    case 'map': {
      const content: Record<string, WireValue> = {};
      for (const [entry, value] of published.source) {
        content[entry] = toWireValue(published.toWire(value));
      }
      return content;
    }
    default:
      return published satisfies never;
  }
}
