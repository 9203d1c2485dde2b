/** What the extraction worker is started with. */
export interface ExtractionJob {
  readonly kind: 'pdf' | 'docx';
  readonly path: string;
  /**
   * A stopping point, not a cut: the returned text can be longer, since both readers finish a
   * paragraph or page first.
   */
  readonly maxChars: number;
  /**
   * Used for 'docx' only, yet the guard below requires it for a 'pdf' job too.
   */
  readonly maxXmlBytes: number;
  /**
   * Compared with the file's size on disk before any of it is read into memory.
   */
  readonly maxFileBytes: number;
}

/** Its one message back. */
export type ExtractionAnswer =
  { readonly ok: true; readonly text: string } | { readonly ok: false; readonly message: string };

/**
 * Checks types only: NaN or a negative limit passes.
 */
export function isExtractionJob(value: unknown): value is ExtractionJob {
  if (typeof value !== 'object' || value === null) {
    return false;
  }
  const job = value as Record<string, unknown>;
  return (
    (job['kind'] === 'pdf' || job['kind'] === 'docx') &&
    typeof job['path'] === 'string' &&
    typeof job['maxChars'] === 'number' &&
    typeof job['maxXmlBytes'] === 'number' &&
    typeof job['maxFileBytes'] === 'number'
  );
}

export function isExtractionAnswer(value: unknown): value is ExtractionAnswer {
  if (typeof value !== 'object' || value === null) {
    return false;
  }
  const answer = value as Record<string, unknown>;
  // Only the booleans count: { ok: 1, text: 'a' } matches neither branch and is refused.
  return answer['ok'] === true
    ? typeof answer['text'] === 'string'
    : answer['ok'] === false && typeof answer['message'] === 'string';
}

/** A job as it travels to the worker, and the answer as it comes back. */
export interface ExtractionRequest {
  /**
   * Copied into the reply; the host ignores a reply whose id is not that of its pending job.
   */
  readonly id: number;
  readonly job: ExtractionJob;
}

export interface ExtractionReply {
  readonly id: number;
  readonly answer: ExtractionAnswer;
}

export function isExtractionRequest(value: unknown): value is ExtractionRequest {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Record<string, unknown>)['id'] === 'number' &&
    isExtractionJob((value as Record<string, unknown>)['job'])
  );
}

/**
 * The worker's initial { ready: true } has no id, so it fails here and settles no job.
 */
export function isExtractionReply(value: unknown): value is ExtractionReply {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Record<string, unknown>)['id'] === 'number' &&
    isExtractionAnswer((value as Record<string, unknown>)['answer'])
  );
}
