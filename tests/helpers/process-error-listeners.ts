type ProcessErrorEvent = 'uncaughtException' | 'unhandledRejection';
type Listener = (...args: unknown[]) => void;

/**
 * Takes the process's uncaught-error events away from the test runner while `run` executes, so a
 * test can see what an uncaught error does to the code under test. The runner's listeners are put
 * back afterwards, in their order.
 */
export async function withoutRunnerErrorListeners<T>(run: () => Promise<T>): Promise<T> {
  const events: ProcessErrorEvent[] = ['uncaughtException', 'unhandledRejection'];
  const saved = new Map<ProcessErrorEvent, Listener[]>();
  for (const event of events) {
    const emitter: { listeners(name: string): Listener[] } = process;
    saved.set(event, emitter.listeners(event));
    process.removeAllListeners(event);
  }
  try {
    return await run();
  } finally {
    for (const event of events) {
      for (const listener of saved.get(event) ?? []) {
        process.on(event, listener);
      }
    }
  }
}

/** Resolves after the timers and microtasks queued so far have run. */
export function settle(ms = 0): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
