import type { Clock, TimerHandle } from '../../core/clock.js';
import { errorMessage } from '../../../common/error-text.js';

export function delay(ms: number, clock: Clock): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/** Waits for `work` at most `ms`; its errors and the time-out are swallowed. */
export async function settleWithin(work: Promise<unknown>, ms: number, clock: Clock): Promise<void> {
  let timer: TimerHandle | undefined;
  const timeout = new Promise<void>((resolve) => (timer = clock.setTimeout(resolve, ms)));
  try {
    await Promise.race([
      work.then(
        () => undefined,
        () => undefined,
      ),
      timeout,
    ]);
  } finally {
    clock.clearTimeout(timer);
  }
}

/** A caller's throwing token listener must not end a generation or turn its answer into an error. */
export function safeTokenListener(listener: ((piece: string) => void) | undefined): (piece: string) => void {
  if (!listener) {
    return () => undefined;
  }
  return (piece) => {
    try {
      listener(piece);
    } catch (error) {
      console.log(`[Inference] token listener failed: ${errorMessage(error)}`);
    }
  };
}
