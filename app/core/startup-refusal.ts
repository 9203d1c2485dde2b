/**
 * Start-up declined for a reason the user can act on (another instance holds the data
 * directory, the UI port is taken). It is not a crash: the launcher prints its message as one
 * line, and no stack or fatal report is made of it.
 */
export class StartupRefusal extends Error {
  override readonly name: string = 'StartupRefusal';
}

/** The refusal in an error or its chain of causes. */
export function findStartupRefusal(error: unknown): StartupRefusal | undefined {
  for (let current = error, depth = 0; current instanceof Error && depth < 8; depth++) {
    if (current instanceof StartupRefusal) {
      return current;
    }
    current = current.cause;
  }
  return undefined;
}
