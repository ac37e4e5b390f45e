/**
 * Bridge transport of the Chromium host. Each page keeps one WebSocket to the
 * host's loopback origin (the page's own origin): events and answers arrive
 * on it, and small requests and one-way messages leave on it, which is far
 * quicker than a fetch per message. Large payloads are POSTed as Blobs, which
 * Chromium hands to the network stack without a per-byte cost. A shared
 * sequence number lets the host restore the page's order across both paths.
 */

import type { BridgeTransport } from "../shared/ipc/bridgeCore";
import type { BridgeListener } from "../shared/ipc/bridgeTypes";
import {
  DOCUMENT_HEADER,
  decodeFrame,
  type EncodedFrame,
  encodeFrame,
  PAGE_TOKEN_HEADER,
  SEQUENCE_HEADER,
  SOCKET_ANSWER,
  SOCKET_EVENT,
  SOCKET_INVOKE,
  SOCKET_MESSAGE_LIMIT,
  SOCKET_SEND,
  type Utf8Codec,
} from "../shared/ipc/wireFormat";

export interface HttpTransportConfig {
  /** Absolute base of the host's message endpoints, ending with "/". */
  ipcBase: string;
  /** Identifies the sending page to the host. */
  pageToken: string;
}

const utf8: Utf8Codec = {
  encode: (text) => new TextEncoder().encode(text),
  decode: (bytes) => new TextDecoder().decode(bytes),
};

interface Answer {
  ok: boolean;
  value?: unknown;
  error?: { message?: string; name?: string };
}

interface EventMessage {
  channel: string;
  args: unknown[];
}

function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function answerValue(channel: string, answer: Answer): unknown {
  if (answer.ok) return answer.value;
  const error = new Error(answer.error?.message ?? `Request on ${channel} failed.`);
  if (answer.error?.name) error.name = answer.error.name;
  throw error;
}

/**
 * Events that reach a document in its first seconds, for a channel nothing has subscribed to
 * yet, are kept and handed to the channel's first subscriber: every screen is a lazily loaded
 * module, and the main process speaks to a page as soon as the document has loaded.
 */
export const EARLY_EVENT_WINDOW_MS = 10_000;
/** The newest early events kept per channel. */
export const EARLY_EVENTS_PER_CHANNEL = 16;

/**
 * Shared values the host holds for this document, newest last: only the newest
 * is named, and the host keeps a few more, so one still in flight to it never
 * pushes out the one named here.
 */
export const SHARED_KEYS_NAMED = 1;

class HeldSharedKeys {
  private readonly keys: string[] = [];

  has(key: string): boolean {
    return this.keys.includes(key);
  }

  add(keys: readonly string[]): void {
    for (const key of keys) {
      const at = this.keys.indexOf(key);
      if (at !== -1) this.keys.splice(at, 1);
      this.keys.push(key);
      if (this.keys.length > SHARED_KEYS_NAMED) this.keys.shift();
    }
  }

  clear(): void {
    this.keys.length = 0;
  }
}

type AnswerWaiters = Map<number, { resolve: (a: Answer) => void; reject: (e: Error) => void }>;

/** The page's event subscriptions, with the events that came before their channel's first subscriber. */
class ChannelListeners {
  private readonly listeners = new Map<string, Set<(args: unknown[]) => void>>();
  private readonly early = new Map<string, unknown[][]>();
  private readonly startedAt = Date.now();

  dispatch(message: EventMessage): void {
    const set = this.listeners.get(message.channel);
    if (!set) {
      if (Date.now() - this.startedAt > EARLY_EVENT_WINDOW_MS) return;
      const kept = this.early.get(message.channel) ?? [];
      kept.push(message.args);
      if (kept.length > EARLY_EVENTS_PER_CHANNEL) kept.shift();
      this.early.set(message.channel, kept);
      return;
    }
    for (const deliver of [...set]) {
      try {
        deliver(message.args);
      } catch (error) {
        console.error("[IPC] Event listener failed:", message.channel, error);
      }
    }
  }

  subscribe(channel: string, listener: BridgeListener): () => void {
    const messageEvent = Object.freeze({ channel });
    // Each subscription gets its own wrapper, so the same listener twice means two deliveries.
    const deliver = (args: unknown[]) => listener(messageEvent, ...args);
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(deliver);
    const kept = this.early.get(channel);
    if (kept) {
      this.early.delete(channel);
      // After the subscriber has returned, so it is wired up before it hears anything.
      queueMicrotask(() => {
        for (const args of kept) {
          if (!set.has(deliver)) return;
          try {
            deliver(args);
          } catch (error) {
            console.error("[IPC] Event listener failed:", channel, error);
          }
        }
      });
    }
    return () => {
      set.delete(deliver);
    };
  }
}

/**
 * The document's one WebSocket to the host, reopened after each close with a
 * growing pause. Events and answers arrive on it; small messages leave on it.
 */
class PageSocket {
  private socket: WebSocket | null = null;
  private retryMs = 100;
  // Messages of the document's first moments wait for its socket to open (or to fail),
  // which is far quicker than a fetch each and keeps those off the page's busiest stretch.
  settled = false;
  private settle: () => void = () => {};
  readonly first = new Promise<void>((resolve) => {
    this.settle = () => {
      this.settled = true;
      resolve();
    };
  });

  constructor(
    private readonly config: HttpTransportConfig,
    private readonly documentId: string,
    private readonly sharedHeld: HeldSharedKeys,
    private readonly pending: AnswerWaiters,
    private readonly listeners: ChannelListeners,
  ) {}

  connect(): void {
    const url = new URL(`${this.config.ipcBase}events`);
    url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
    url.searchParams.set("page", this.config.pageToken);
    url.searchParams.set("document", this.documentId);
    const ws = new WebSocket(url);
    ws.binaryType = "arraybuffer";
    ws.onopen = () => {
      this.retryMs = 100;
      this.socket = ws;
      this.settle();
    };
    ws.onmessage = (event) => this.receive(event);
    ws.onclose = () => {
      if (this.socket === ws) this.socket = null;
      this.settle();
      // What was sent on a socket that closed may never have arrived.
      this.sharedHeld.clear();
      // Requests sent on a socket that closed will never be answered on it.
      for (const [id, waiter] of this.pending) {
        this.pending.delete(id);
        waiter.reject(new Error("The connection to the main process was lost."));
      }
      setTimeout(() => this.connect(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, 2000);
    };
  }

  private receive(event: MessageEvent): void {
    if (!(event.data instanceof ArrayBuffer) || event.data.byteLength < 1) return;
    const bytes = new Uint8Array(event.data);
    try {
      if (bytes[0] === SOCKET_EVENT) {
        this.listeners.dispatch(decodeFrame(bytes.subarray(1), utf8) as EventMessage);
      } else if (bytes[0] === SOCKET_ANSWER && bytes.byteLength >= 5) {
        const id = new DataView(event.data).getUint32(1, true);
        const waiter = this.pending.get(id);
        this.pending.delete(id);
        waiter?.resolve(decodeFrame(bytes.subarray(5), utf8) as Answer);
      }
    } catch (error) {
      console.error("[IPC] Dropped an undecodable message from the main process:", error);
    }
  }

  /**
   * Sends on the socket when it is open and the message is small; false otherwise.
   * Only socket messages name shared values by key: the socket keeps the order
   * the host decodes them in, which a POST racing it would not.
   */
  send(type: number, seq: number, requestId: number, channel: string, args: unknown[]): boolean {
    const open = this.socket;
    if (!open || open.readyState !== WebSocket.OPEN) return false;
    const message = encodeFrame({ channel, args }, utf8, this.sharedHeld);
    if (message.byteLength > SOCKET_MESSAGE_LIMIT) return false;
    const head = new Uint8Array(9);
    head[0] = type;
    const view = new DataView(head.buffer);
    view.setUint32(1, seq, true);
    view.setUint32(5, requestId, true);
    open.send(new Blob([head, message.head as BlobPart, ...(message.parts as BlobPart[])]));
    this.sharedHeld.add(message.sharedKeys);
    return true;
  }
}

export function createHttpTransport(config: HttpTransportConfig): BridgeTransport {
  // A new document (a reload) starts its own message order on the host.
  const documentId = randomId();
  let sequence = 0;
  let nextRequestId = 1;
  const pending: AnswerWaiters = new Map();
  const listeners = new ChannelListeners();
  const sharedHeld = new HeldSharedKeys();

  const post = (
    kind: "invoke" | "send",
    channel: string,
    frame: EncodedFrame,
    seq: number,
  ): Promise<Response> =>
    fetch(`${config.ipcBase}${kind}/${encodeURIComponent(channel)}`, {
      method: "POST",
      headers: {
        [PAGE_TOKEN_HEADER]: config.pageToken,
        [DOCUMENT_HEADER]: documentId,
        [SEQUENCE_HEADER]: String(seq),
        "content-type": "application/octet-stream",
      },
      body: new Blob([frame.head as BlobPart, ...(frame.parts as BlobPart[])]),
      cache: "no-store",
    });

  const socket = new PageSocket(config, documentId, sharedHeld, pending, listeners);
  socket.connect();

  /** POSTs a message in full; the host holds its shared values once it has answered. */
  const postInFull = async (kind: "invoke" | "send", channel: string, args: unknown[], seq: number) => {
    const frame = encodeFrame(args, utf8);
    const response = await post(kind, channel, frame, seq);
    if (response.ok) sharedHeld.add(frame.sharedKeys);
    return response;
  };

  return {
    async invoke(channel, args) {
      const seq = sequence++;
      if (!socket.settled) await socket.first;
      const requestId = nextRequestId++;
      const answer = new Promise<Answer>((resolve, reject) => pending.set(requestId, { resolve, reject }));
      if (socket.send(SOCKET_INVOKE, seq, requestId, channel, args)) {
        return answerValue(channel, await answer);
      }
      pending.delete(requestId);
      const response = await postInFull("invoke", channel, args, seq);
      const bytes = new Uint8Array(await response.arrayBuffer());
      return answerValue(channel, decodeFrame(bytes, utf8) as Answer);
    },
    send(channel, args) {
      const seq = sequence++;
      const deliver = () => {
        if (socket.send(SOCKET_SEND, seq, 0, channel, args)) return;
        postInFull("send", channel, args, seq).catch((error) => {
          console.error("[IPC] One-way message could not be delivered:", channel, error);
        });
      };
      if (socket.settled) deliver();
      else void socket.first.then(deliver);
    },
    subscribe(channel, listener: BridgeListener) {
      return listeners.subscribe(channel, listener);
    },
    removeListener() {
      // Listeners are wrapped when subscribed, so a bare listener never matches; pages
      // end subscriptions with the function `on` returned.
    },
    getPathForFile() {
      return "";
    },
  };
}
