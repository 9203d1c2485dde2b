// The record store against SQLite (better-sqlite3, WAL, synchronous FULL, one JSON text per row):
// putting chat-message maps and reopening the store with every message loaded into memory.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { ChatMessage } from '../app/models/chat-message.js';
import { openBox } from '../app/services/box/box.js';

/**
 * Must stay a multiple of 200, the number of chats in messages(), because oursReopen expects
 * exactly TOTAL / 200 messages in one chat: 100000 / 200 = 500.
 */
const TOTAL = 100_000;
const BATCH = 1_000;
/**
 * The one-by-one runs take only this many entries, since each put there waits for a sync of its
 * own.
 */
const ONE_BY_ONE = 2_000;

/**
 * Builds the same kind of entries for both stores. Messages go round the 200 chats in turn, so
 * indexes 0, 200, 400 and so on share a chat. Text length cycles through 1 to 12 repeats, and the
 * optional numbers come and go with the index: message 13 is from the assistant, repeats the text
 * twice, has tokensPerSec 10 + 6 / 3 = 12 and no thought duration.
 */
function messages(count: number): [string, Record<string, unknown>][] {
  const chats = Array.from({ length: 200 }, () => randomUUID());
  return Array.from({ length: count }, (_, i) => {
    const id = randomUUID();
    const message = new ChatMessage({
      id,
      chatId: chats[i % chats.length]!,
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: `Message ${i}: ${'lorem ipsum dolor sit amet '.repeat(1 + (i % 12))}`,
      tokensPerSec: i % 2 === 0 ? null : 10 + (i % 7) / 3,
      thoughtDurationSeconds: i % 5 === 0 ? 3 : null,
    });
    // Converted to a plain map here, before any clock starts, so the cost of building messages is
    // in neither store's figures.
    return [id, message.toMap()];
  });
}

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-bench-'));
}

async function time(run: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

function openSqlite(dir: string): Database.Database {
  const db = new Database(path.join(dir, 'messages.db'));
  db.pragma('journal_mode = WAL');
  // In WAL mode, FULL makes SQLite sync the log at each commit, which is what the synced puts of
  // the record store are compared with.
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS messages (id TEXT PRIMARY KEY, json TEXT NOT NULL)');
  return db;
}

/**
 * Only the puts are timed; opening and closing the box fall outside. The directory is left in
 * place and handed to the caller, who must delete it, because the batched one is reopened and
 * measured later.
 */
async function oursPuts(
  entries: [string, Record<string, unknown>][],
  mode: 'one-by-one' | 'batched',
  sync = true,
): Promise<{ ms: number; dir: string }> {
  const dir = tempDir();
  const box = await openBox('chat_messages', { directory: dir, sync, log: () => {} });
  const ms = await time(async () => {
    if (mode === 'one-by-one') {
      for (const [key, value] of entries) {
        await box.put(key, value);
      }
    } else {
      for (let i = 0; i < entries.length; i += BATCH) {
        // slice stops at the end of the array, so a last batch may be short: the 200 warm-up
        // entries go in as a single batch.
        await box.putAll(entries.slice(i, i + BATCH));
      }
    }
  });
  await box.close();
  return { ms, dir };
}

/**
 * Deletes its own directory, unlike oursPuts, since nothing reads this store again. Issuing the
 * puts together leaves up to all entries pending at once.
 */
async function oursQueued(entries: [string, Record<string, unknown>][]): Promise<number> {
  const dir = tempDir();
  const box = await openBox('chat_messages', { directory: dir, log: () => {} });
  // As the chat writes: each put issued without waiting for the one before.
  const ms = await time(() => Promise.all(entries.map(([key, value]) => box.put(key, value))).then(() => {}));
  await box.close();
  fs.rmSync(dir, { recursive: true });
  return ms;
}

function sqlitePuts(
  entries: [string, Record<string, unknown>][],
  mode: 'one-by-one' | 'batched',
): { ms: number; dir: string } {
  const dir = tempDir();
  const db = openSqlite(dir);
  const insert = db.prepare('INSERT OR REPLACE INTO messages (id, json) VALUES (?, ?)');
  // The wrapper runs all its inserts in one transaction, so a batch of 1000 costs one commit.
  // Calling insert.run outside it, as the one-by-one mode does, commits every row separately.
  const insertMany = db.transaction((rows: [string, Record<string, unknown>][]) => {
    for (const [key, value] of rows) {
      insert.run(key, JSON.stringify(value));
    }
  });
  // better-sqlite3 is synchronous, so the clock is read directly here and no await adds to the
  // time.
  const start = performance.now();
  if (mode === 'one-by-one') {
    for (const [key, value] of entries) {
      insert.run(key, JSON.stringify(value));
    }
  } else {
    for (let i = 0; i < entries.length; i += BATCH) {
      insertMany(entries.slice(i, i + BATCH));
    }
  }
  const ms = performance.now() - start;
  db.close();
  return { ms, dir };
}

/** Opening (values checked, decoded on first read), then one chat's messages, then all values. */
async function oursReopen(
  dir: string,
  chatId: string,
): Promise<{ ms: number; chatMs: number; allMs: number; count: number }> {
  // The three durations share this start and are therefore cumulative: chatMs includes ms, and
  // allMs includes both.
  const start = performance.now();
  const box = await openBox('chat_messages', { directory: dir, log: () => {} });
  const ms = performance.now() - start;
  const chat = box.keysWhereFieldEquals('chatId', chatId).map((key) => box.get(key));
  const chatMs = performance.now() - start;
  const count = box.values().length;
  const allMs = performance.now() - start;
  await box.close();
  // Checked after the clock has been read, so it costs nothing in the figures. A wrong count means
  // the field lookup missed or repeated messages, and the timings would then mean nothing.
  if (chat.length !== TOTAL / 200) {
    throw new Error(`found ${chat.length} messages of one chat`);
  }
  return { ms, chatMs, allMs, count };
}

function sqliteReopen(dir: string): { ms: number; count: number } {
  const start = performance.now();
  const db = openSqlite(dir);
  const loaded = new Map<string, unknown>();
  // Rows are stepped through one at a time and parsed as they arrive, so no array of all rows is
  // built first. The count comes from the map, keyed by id.
  for (const row of db.prepare('SELECT id, json FROM messages').iterate() as Iterable<{
    id: string;
    json: string;
  }>) {
    loaded.set(row.id, JSON.parse(row.json));
  }
  db.close();
  return { ms: performance.now() - start, count: loaded.size };
}

/**
 * Converts a count and milliseconds to whole operations per second: 2000 puts in 500 ms give 4000.
 */
const rate = (count: number, ms: number): number => Math.round((count / ms) * 1000);

const all = messages(TOTAL);
const few = all.slice(0, ONE_BY_ONE);

// Warm-up of both code paths.
fs.rmSync((await oursPuts(few.slice(0, 200), 'batched')).dir, { recursive: true });
// The 200 entries pass through the same functions as the real runs; their timings are dropped and
// their directories deleted at once.
fs.rmSync(sqlitePuts(few.slice(0, 200), 'batched').dir, { recursive: true });

/**
 * Each run finishes before the next begins, so the two stores never compete for disk or processor.
 * The reopen steps depend on the directories that the batched runs leave behind.
 */
const oursOne = await oursPuts(few, 'one-by-one');
const sqliteOne = sqlitePuts(few, 'one-by-one');
const oursBatched = await oursPuts(all, 'batched');
const sqliteBatched = sqlitePuts(all, 'batched');
const oursNoSync = await oursPuts(all, 'batched', false);
const queuedMs = await oursQueued(all);
const oursOpen = await oursReopen(oursBatched.dir, all[0]![1]['chatId'] as string);
const sqliteOpen = sqliteReopen(sqliteBatched.dir);
const boxBytes = fs.statSync(path.join(oursBatched.dir, 'chat_messages.hive')).size;
/**
 * Sums the whole directory rather than messages.db alone, so that any log file SQLite keeps beside
 * it is counted too.
 */
const sqliteBytes = fs
  .readdirSync(sqliteBatched.dir)
  .reduce((sum, name) => sum + fs.statSync(path.join(sqliteBatched.dir, name)).size, 0);
// Deleted before the counts are compared, so a mismatch thrown below leaves none of these
// directories behind.
for (const dir of [oursOne.dir, sqliteOne.dir, oursBatched.dir, sqliteBatched.dir, oursNoSync.dir]) {
  fs.rmSync(dir, { recursive: true });
}
if (oursOpen.count !== TOTAL || sqliteOpen.count !== TOTAL) {
  throw new Error(`reopen found ${oursOpen.count} / ${sqliteOpen.count} of ${TOTAL} messages`);
}

const rows = [
  ['one put per await (synced each)', ONE_BY_ONE, oursOne.ms, sqliteOne.ms],
  [`batches of ${BATCH} (synced each)`, TOTAL, oursBatched.ms, sqliteBatched.ms],
] as const;
console.log('operation                          count   ours puts/s   sqlite puts/s   ratio');
for (const [name, count, ours, sqlite] of rows) {
  // The ratio is SQLite's time over ours, so above 1 means the record store was faster: 50 ms
  // against 100 ms prints 2.00.
  console.log(
    `${name.padEnd(34)} ${String(count).padStart(6)} ${String(rate(count, ours)).padStart(13)} ${String(rate(count, sqlite)).padStart(15)} ${(sqlite / ours).toFixed(2).padStart(7)}`,
  );
}
console.log(`ours, batches of ${BATCH} without fdatasync: ${rate(TOTAL, oursNoSync.ms)} puts/s`);
console.log(`ours, ${TOTAL} puts issued without waiting (queue coalesces): ${rate(TOTAL, queuedMs)} puts/s`);
console.log(
  `reopen of ${TOTAL} messages: ours ${oursOpen.ms.toFixed(0)} ms (checked, decoded on first read; ` +
    `+ one chat's messages ${oursOpen.chatMs.toFixed(0)} ms; + every value decoded ${oursOpen.allMs.toFixed(0)} ms), ` +
    `sqlite ${sqliteOpen.ms.toFixed(0)} ms (every row read and parsed)`,
);
console.log(`files: ours ${(boxBytes / 1e6).toFixed(1)} MB, sqlite ${(sqliteBytes / 1e6).toFixed(1)} MB`);
// One JSON line repeats the results for programs to read. The ratios keep the same direction as in
// the table. fdatasyncCostPct is the share of the batched time that vanishes without syncing: 200
// ms with and 150 ms without give 25, and noise can push it below zero.
console.log(
  JSON.stringify({
    bench: 'record-store',
    ratio: Number((sqliteBatched.ms / oursBatched.ms).toFixed(3)),
    oneByOneRatio: Number((sqliteOne.ms / oursOne.ms).toFixed(3)),
    reopenRatio: Number((sqliteOpen.ms / oursOpen.ms).toFixed(3)),
    reopenAllDecodedRatio: Number((sqliteOpen.ms / oursOpen.allMs).toFixed(3)),
    oursReopenMs: Math.round(oursOpen.ms),
    oursReopenFirstChatMs: Math.round(oursOpen.chatMs),
    oursReopenAllDecodedMs: Math.round(oursOpen.allMs),
    oursBatchedPutsPerSec: rate(TOTAL, oursBatched.ms),
    sqliteBatchedPutsPerSec: rate(TOTAL, sqliteBatched.ms),
    fdatasyncCostPct: Math.round((1 - oursNoSync.ms / oursBatched.ms) * 100),
  }),
);
