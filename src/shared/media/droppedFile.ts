/** The pieces a page sends of a dropped file that has no path on disk. */

/** One request's share of a file: what the bridge carries well in one body. */
export const DROP_CHUNK_BYTES = 8 * 1024 * 1024;

export interface DroppedFileChunk {
  dropId: string;
  name: string;
  offset: number;
  bytes: Uint8Array;
  done: boolean;
}
