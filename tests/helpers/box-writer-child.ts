// Child process for the record-store integration tests.
//   write <dir>: writes entries forever, printing "ack <n>" once entry n's write resolved.
//   open <dir>:  opens the record store, prints "opened" or "failed: <message>", then exits.
import { openBox } from '../../app/services/box/box.js';
import { HiveService } from '../../app/services/hive-service.js';

const [mode, dir] = process.argv.slice(2);

if (mode === 'open' && dir) {
  try {
    const service = await new HiveService(dir).init();
    console.log('opened');
    await service.close();
  } catch (error) {
    console.log(`failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 3;
  }
} else if (mode === 'write' && dir) {
  const box = await openBox('chat_messages', { directory: dir, log: () => {} });
  let next = box.length;
  console.log(`ready ${next}`);
  for (;;) {
    // Bursts of writes that are not waited for one by one, as the chat issues them.
    const burst = 1 + Math.floor(Math.random() * 16);
    const writes: Promise<void>[] = [];
    for (let i = 0; i < burst; i++) {
      const n = next++;
      writes.push(
        box
          .put(`m${n}`, { n, chatId: 'c', content: 'x'.repeat(n % 300) })
          .then(() => console.log(`ack ${n}`)),
      );
    }
    await Promise.all(writes);
  }
} else {
  console.log('usage: box-writer-child.ts write|open <dir>');
  process.exitCode = 2;
}
