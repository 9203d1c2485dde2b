/*
 * Runs the record store against real box files in temporary directories. A test gets an open
 * service from the start helper, writes through it, and then reads either from the same instance,
 * which answers from memory, or from a second one opened on the same directory, which shows what
 * reached the file. Both helpers note what they open in two shared lists, and the hook after each
 * test empties these, closing services before their directories are removed.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { Box } from './box/box.js';
import { HiveService } from './hive-service.js';

const services: HiveService[] = [];
const dirs: string[] = [];

// Taking the entries out with splice(0) leaves both lists empty for the next test. A close that
// rejects is tolerated, so that the directories are still removed.
afterEach(async () => {
  await Promise.allSettled(services.splice(0).map((service) => service.close()));
  for (const dir of dirs.splice(0)) {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * The default directory is made anew on each call, so tests share no files. It is listed before
 * init runs and is therefore removed even when opening fails.
 */
async function start(dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-hive-'))) {
  dirs.push(dir);
  const service = await new HiveService(dir).init();
  services.push(service);
  return { service, dir };
}

/**
 * The first service must be closed before the second opens the same files; closing also waits for
 * queued writes. The old instance stays in the list, which is harmless: a second close finds its
 * four box fields undefined and resolves.
 */
async function restart(service: HiveService, dir: string): Promise<HiveService> {
  await service.close();
  const again = await new HiveService(dir).init();
  services.push(again);
  return again;
}

describe('settings', () => {
  test('an absent key gives null or the default, and the default is not written', async () => {
    const { service, dir } = await start();
    expect(service.getSetting('context_size')).toBeNull();
    expect(service.getSetting('context_size', 2048, 'integer')).toBe(2048);
    // Had the read with 2048 stored its default, this read without a default would give 2048 after
    // the reopen instead of null.
    expect((await restart(service, dir)).getSetting('context_size')).toBeNull();
  });

  test('a deleted setting reads as its default, also after reopening', async () => {
    const { service, dir } = await start();
    await service.setSetting('openai_api_key', 'sk-plain');
    await service.deleteSetting('openai_api_key');
    expect(service.getSetting('openai_api_key', '', 'string')).toBe('');
    expect((await restart(service, dir)).getSetting('openai_api_key')).toBeNull();
  });

  // The type column matters for numbers: 1 is asked for as 'number' although it is an integer, and
  // hasType accepts it because it checks only typeof. The const assertion keeps the first column
  // as literals that fit SettingType.
  test.each([
    ['string', 'local_model_name', 'gemma.gguf'],
    ['integer', 'max_tokens', 512],
    ['number', 'temperature', 0.7],
    ['number', 'top_p', 1],
    ['boolean', 'device_auto_configured', true],
    ['list', 'recent', ['a', 'b']],
    ['map', 'window', { width: 3 }],
  ] as const)('a %s setting round-trips through the file', async (type, key, value) => {
    const { service, dir } = await start();
    await service.setSetting(key, value);
    expect(service.getSetting(key, null, type)).toEqual(value);
    // The read before this one was served from memory; this one proves that the value and its kind
    // survive encoding to the file and decoding.
    expect((await restart(service, dir)).getSetting(key, null, type)).toEqual(value);
  });

  // Each row stores one kind and asks for another. 0.7 fails as an integer because it is not
  // whole, and a list and a map are refused in place of each other although both are objects in
  // JavaScript.
  test.each([
    ['integer', 'temperature', 0.7],
    ['string', 'context_size', 4096],
    ['boolean', 'inference_mode', 'local'],
    ['map', 'recent', ['a']],
    ['list', 'window', { width: 3 }],
  ] as const)('asking for %s where another kind is stored throws', async (type, key, value) => {
    const { service } = await start();
    await service.setSetting(key, value);
    expect(() => service.getSetting(key, null, type)).toThrow(`Setting "${key}"`);
  });

  // The constructor touches no disk, so the path need not exist. The error is thrown synchronously
  // by the check of the still undefined box, hence the wrapping function.
  test('the service refuses use before init', () => {
    expect(() => new HiveService('/nonexistent').getSetting('x')).toThrow('before init');
  });
});

describe('sessions and messages', () => {
  // The chat id is typed unknown so that a test can store a number there. The content repeats the
  // id, which makes each message easy to tell apart.
  const message = (id: string, chatId: unknown) => ({ id, chatId, role: 'user', content: id });

  // Messages are matched by equality of their chatId. Deleting 's1' must therefore spare 's10',
  // which only begins with it, the numeric chatId 1, and the orphan whose session was never saved.
  // Deleting 'empty' covers a session without messages, where the batch has no keys.
  test('deleting a session removes exactly its messages', async () => {
    const { service, dir } = await start();
    await service.saveSession('s1', { id: 's1', title: 'One' });
    await service.saveSession('s2', { id: 's2', title: 'Two' });
    await service.saveSession('empty', { id: 'empty', title: 'Nothing' });
    await service.saveMessage('m1', message('m1', 's1'));
    await service.saveMessage('m2', message('m2', 's2'));
    await service.saveMessage('m3', message('m3', 's1'));
    await service.saveMessage('orphan', message('orphan', 'gone'));
    await service.saveMessage('odd', message('odd', 1));
    await service.saveMessage('longer', message('longer', 's10'));
    await service.deleteSession('s1');
    await service.deleteSession('empty');
    const again = await restart(service, dir);
    expect(again.getAllSessions()).toEqual([{ id: 's2', title: 'Two' }]);
    expect(again.getMessagesForChat('s1')).toEqual([]);
    expect(again.getMessagesForChat('s2')).toEqual([message('m2', 's2')]);
    expect(again.getMessagesForChat('gone')).toEqual([message('orphan', 'gone')]);
    expect(again.getMessagesForChat('unknown')).toEqual([]);
    expect(again.getMessagesForChat('s10')).toEqual([message('longer', 's10')]);
    // After a reopen the values are matched in their stored form.
    await again.deleteSession('s2');
    expect(again.getMessagesForChat('s2')).toEqual([]);
    // The orphan outlives two deletions and two reopens, since only a deletion of its own chat id
    // would select it.
    expect((await restart(again, dir)).getMessagesForChat('gone')).toHaveLength(1);
  });

  test('messages that are not maps are skipped; sessions must be maps', async () => {
    const { service } = await start();
    await service.saveMessage('m1', message('m1', 's'));
    // The text goes in through the private box because saveMessage accepts only maps.
    await (
      service as unknown as { _messagesBox: { put(k: string, v: unknown): Promise<void> } }
    )._messagesBox.put('junk', 'text');
    // The junk value has no chatId field to match, so the lookup never selects it and just 'm1' is
    // counted.
    expect(service.getMessagesForChat('s')).toHaveLength(1);
    await service.deleteSession('s');
    expect(service.getMessagesForChat('s')).toEqual([]);
    await (
      service as unknown as { _sessionsBox: { put(k: string, v: unknown): Promise<void> } }
    )._sessionsBox.put('junk', 3);
    // Sessions have no such filter: getAllSessions walks all values of the box and throws at the
    // first one that is not a map.
    expect(() => service.getAllSessions()).toThrow('not a map');
  });

  // The store answers from memory, so handing out its own objects would let a caller change stored
  // data without a write. The task case changes a value inside a nested list, which a shallow copy
  // would not protect.
  test('read results are copies', async () => {
    const { service } = await start();
    await service.saveSession('s', { id: 's', title: 'T' });
    await service.saveMessage('m', message('m', 's'));
    await service.saveTask('t', { id: 't', steps: [{ n: 1 }] });
    service.getAllSessions()[0]!['title'] = 'changed';
    service.getMessagesForChat('s')[0]!['content'] = 'changed';
    (service.getAllTasks()[0]!['steps'] as { n: number }[])[0]!.n = 9;
    expect(service.getAllSessions()[0]!['title']).toBe('T');
    expect(service.getMessagesForChat('s')[0]!['content']).toBe('m');
    expect(service.getAllTasks()).toEqual([{ id: 't', steps: [{ n: 1 }] }]);
  });

  test('a write not waited for is visible at once', async () => {
    const { service, dir } = await start();
    // The promise is deliberately kept rather than awaited, so the next read runs before the write
    // is known to be in the file.
    const writing = service.saveTask('t', { id: 't' });
    expect(service.getAllTasks()).toEqual([{ id: 't' }]);
    await writing;
    await service.deleteTask('t');
    expect((await restart(service, dir)).getAllTasks()).toEqual([]);
  });
});

// Filtering by extension ignores other files in the directory, and sorting removes any dependence
// on listing order.
test('init opens the four boxes and fails when one cannot be opened', async () => {
  const { service, dir } = await start();
  expect(
    fs
      .readdirSync(dir)
      .filter((name) => name.endsWith('.hive'))
      .sort(),
  ).toEqual(['chat_messages.hive', 'chat_sessions.hive', 'settings.hive', 'tasks.hive']);
  // The boxes must be closed before one of their files is replaced and before the same directory
  // is opened again.
  await service.close();
  // A directory where the settings box file should be cannot be opened.
  fs.rmSync(path.join(dir, 'settings.hive'));
  fs.mkdirSync(path.join(dir, 'settings.hive'));
  // The settings box is the last that init opens, so the other three are already open when it
  // fails. They are closed first and then the original error is rethrown.
  await expect(new HiveService(dir).init()).rejects.toThrow();
  // The three boxes opened before the failure were closed and unlocked again.
  const sessions = await Box._open('chat_sessions', { directory: dir });
  // This box was opened directly and is not in the services list, so the hook would not close it.
  await sessions.close();
});
