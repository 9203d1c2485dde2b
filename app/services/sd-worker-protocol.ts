import type { MessagePort } from 'node:worker_threads';
import type { SdGenerateArguments } from '../ffi/sd-ffi-bindings.js';

/** The processor's configuration; the names are the keys of the start map. */
export interface SdProcessorConfig {
  modelPath: string;
  nThreads: number;
  flashAttn: boolean;
  vaeTiling: boolean;
  taesdPath: string | null;
  vaePath: string | null;
  clipLPath: string | null;
  /** The `Backend` index. */
  backend: number;
  /** The weight-type number of the `QuantizationType`, not its index. */
  quantizationType: number;
  offloadParamsToCpu: boolean;
  enableMmap: boolean;
  keepVaeOnCpu: boolean;
  /** Gigabytes; 0 = no limit chosen. */
  maxVram: number;
}

/**
 * The worker's start argument. Besides the configuration it names the library directory, since a
 * worker's module state (and so the main side's choice of directory) is its own.
 */
export interface SdStartMap extends SdProcessorConfig {
  port: MessagePort;
  libraryDir: string;
}

/** The generate command carries exactly the native call's arguments. */
export interface SdGenerateCommand extends SdGenerateArguments {
  command: 'generate';
}

export interface SdDisposeCommand {
  command: 'dispose';
}

export type SdWorkerMessage =
  | { type: 'modelLoaded' }
  | { type: 'error'; message: string }
  | { type: 'progress'; step: number; steps: number; time: number }
  | { type: 'log'; level: number; message: string }
  | { type: 'result'; bytes: Uint8Array; width: number; height: number }
  | { type: 'result'; error: string }
  | { type: 'disposed' }
  | { type: 'print'; line: string };

export function isStringMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A number made an integer (truncated toward zero); `fallback` when absent or not a number. */
export function readInt(map: Record<string, unknown>, key: string, fallback: number): number {
  const value = map[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

export function readNumber(map: Record<string, unknown>, key: string, fallback: number): number {
  const value = map[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function readBool(map: Record<string, unknown>, key: string, fallback: boolean): boolean {
  const value = map[key];
  return typeof value === 'boolean' ? value : fallback;
}

export function readString(map: Record<string, unknown>, key: string, fallback: string): string {
  const value = map[key];
  return typeof value === 'string' ? value : fallback;
}

/** A string, or null when absent, null or empty. */
export function readOptionalPath(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  return typeof value === 'string' && value !== '' ? value : null;
}
