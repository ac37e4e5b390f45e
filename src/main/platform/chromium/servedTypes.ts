/** What the loopback server knows of the partitions and pages it serves. */
import type { KeyEventLike } from "../../../shared/settings";
import type { HeadersReceivedDetails, SchemeHandler } from "../hostTypes";

export interface ServedPartition {
  readonly name: string;
  readonly secret: string;
  schemes: Map<string, SchemeHandler>;
  headersHook: ((details: HeadersReceivedDetails) => Record<string, string[]>) | null;
}

/** What the server needs to know about a page that talks to it. */
export interface ServedPage {
  readonly id: number;
  readonly token: string;
  readonly served: ServedPartition;
  isDestroyed(): boolean;
}

export interface MessageDispatch {
  invoke(page: ServedPage, channel: string, args: unknown[]): Promise<unknown>;
  send(page: ServedPage, channel: string, args: unknown[]): void;
  /** A page asks for camera and/or microphone. */
  mediaPermission(page: ServedPage, mediaTypes: ("audio" | "video")[]): Promise<boolean>;
  /** A page left a key chord with a modifier to the host (see the browser guard of the page scripts). */
  keyChord?(page: ServedPage, chord: KeyEventLike): void;
  /** A page's POSTed body arrived (its Blob is now garbage in the page). */
  bodyReceived?(page: ServedPage, bytes: number): void;
}
