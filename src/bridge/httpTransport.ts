/**
 * Bridge transport of the Chromium host: requests and one-way messages are
 * POSTed to the host's loopback origin (the page's own origin), events arrive
 * on one WebSocket per page. Bodies are Blobs, which Chromium hands to the
 * network stack without the per-byte cost of an ArrayBuffer body.
 */
import type { BridgeListener } from "../shared/ipc/bridgeTypes";
import { decodeFrame, encodeFrame, type Utf8Codec } from "../shared/ipc/wireFormat";
import type { BridgeTransport } from "./bridgeCore";

export interface HttpTransportConfig {
  /** Absolute base of the host's message endpoints, ending with "/". */
  ipcBase: string;
  /** Identifies the sending page to the host. */
  pageToken: string;
}

export const PAGE_TOKEN_HEADER = "x-velloran-page";
export const DOCUMENT_HEADER = "x-velloran-document";
export const SEQUENCE_HEADER = "x-velloran-seq";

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

export function createHttpTransport(config: HttpTransportConfig): BridgeTransport {
  // A new document (a reload) starts its own message order on the host.
  const documentId = randomId();
  let sequence = 0;
  const listeners = new Map<string, Set<(args: unknown[]) => void>>();

  const post = (kind: "invoke" | "send", channel: string, args: unknown[]): Promise<Response> => {
    const frame = encodeFrame(args, utf8);
    const body = new Blob([frame.head as BlobPart, ...(frame.parts as BlobPart[])]);
    return fetch(`${config.ipcBase}${kind}/${encodeURIComponent(channel)}`, {
      method: "POST",
      headers: {
        [PAGE_TOKEN_HEADER]: config.pageToken,
        [DOCUMENT_HEADER]: documentId,
        [SEQUENCE_HEADER]: String(sequence++),
        "content-type": "application/octet-stream",
      },
      body,
      cache: "no-store",
      credentials: "omit",
    });
  };

  const dispatch = (message: EventMessage): void => {
    const set = listeners.get(message.channel);
    if (!set) return;
    for (const deliver of [...set]) {
      try {
        deliver(message.args);
      } catch (error) {
        console.error("[IPC] Event listener failed:", message.channel, error);
      }
    }
  };

  let socket: WebSocket | null = null;
  let retryMs = 100;
  const connect = (): void => {
    const url = new URL(`${config.ipcBase}events`);
    url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
    url.searchParams.set("page", config.pageToken);
    url.searchParams.set("document", documentId);
    const ws = new WebSocket(url);
    ws.binaryType = "arraybuffer";
    ws.onopen = () => {
      retryMs = 100;
    };
    ws.onmessage = (event) => {
      if (!(event.data instanceof ArrayBuffer)) return;
      try {
        dispatch(decodeFrame(new Uint8Array(event.data), utf8) as EventMessage);
      } catch (error) {
        console.error("[IPC] Dropped an undecodable event:", error);
      }
    };
    ws.onclose = () => {
      socket = null;
      // The host only closes the socket when the page goes away; anything else is a hiccup.
      setTimeout(connect, retryMs);
      retryMs = Math.min(retryMs * 2, 2000);
    };
    socket = ws;
  };
  connect();
  void socket;

  return {
    async invoke(channel, args) {
      const response = await post("invoke", channel, args);
      const bytes = new Uint8Array(await response.arrayBuffer());
      const answer = decodeFrame(bytes, utf8) as Answer;
      if (answer.ok) return answer.value;
      const error = new Error(answer.error?.message ?? `Request on ${channel} failed.`);
      if (answer.error?.name) error.name = answer.error.name;
      throw error;
    },
    send(channel, args) {
      post("send", channel, args).catch((error) => {
        console.error("[IPC] One-way message could not be delivered:", channel, error);
      });
    },
    subscribe(channel, listener: BridgeListener) {
      const messageEvent = Object.freeze({ channel });
      // Each subscription gets its own wrapper, so the same listener twice means two deliveries.
      const deliver = (args: unknown[]) => listener(messageEvent, ...args);
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(deliver);
      return () => {
        set.delete(deliver);
      };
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
