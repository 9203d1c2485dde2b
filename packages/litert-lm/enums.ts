import { LiteLmFormatError } from './errors.js';

/** Compute backends of the runtime, sent by member name. */
export enum LiteLmBackend {
  cpu = 'cpu',
  gpu = 'gpu',
}

/** Who speaks a message, sent by member name. */
export enum LiteLmRole {
  user = 'user',
  model = 'model',
  tool = 'tool',
}

const backends: ReadonlySet<string> = new Set(Object.values(LiteLmBackend));
const roles: ReadonlySet<string> = new Set(Object.values(LiteLmRole));

export function parseLiteLmBackend(name: unknown): LiteLmBackend {
  if (typeof name !== 'string' || !backends.has(name)) {
    throw new LiteLmFormatError(`Unknown LiteRT-LM backend: ${String(name)}`);
  }
  return name as LiteLmBackend;
}

export function parseLiteLmRole(name: unknown): LiteLmRole {
  if (typeof name !== 'string' || !roles.has(name)) {
    throw new LiteLmFormatError(`Unknown LiteRT-LM role: ${String(name)}`);
  }
  return name as LiteLmRole;
}
