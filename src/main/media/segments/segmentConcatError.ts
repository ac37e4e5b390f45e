/**
 * A take's media could not be assembled from its segments. Export and
 * analysis show it as it is, so its message is the sentence the user reads.
 */
export class SegmentConcatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = "SegmentConcatError";
  }
}
