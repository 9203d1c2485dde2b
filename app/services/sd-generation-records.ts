/** The outcome of one generation: raw RGB pixels, or an error with width and height 0. */
export class GenerationResult {
  constructor(
    readonly bytes: Uint8Array | null,
    readonly width: number,
    readonly height: number,
    readonly error: string | null = null,
  ) {}

  static failure(error: string): GenerationResult {
    return new GenerationResult(null, 0, 0, error);
  }
}

export interface ProgressUpdate {
  readonly step: number;
  readonly steps: number;
}

export interface LogMessage {
  /** The native library's level. */
  readonly level: number;
  readonly message: string;
}
