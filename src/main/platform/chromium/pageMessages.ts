/**
 * Page messaging over the loopback server. A page sends requests and one-way
 * messages either as POSTed frames or on its event socket; both paths are
 * handed to the main process in the page's own order. Events to a page go out
 * on its socket and queue while it has none, so none is lost or reordered.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import {
  BoundedSharedJsonStore,
  DOCUMENT_HEADER,
  decodeFrame,
  encodeFrame,
  joinFrame,
  PAGE_TOKEN_HEADER,
  SEQUENCE_HEADER,
  SOCKET_ANSWER,
  SOCKET_EVENT,
  SOCKET_INVOKE,
  SOCKET_MESSAGE_LIMIT,
  SOCKET_SEND,
  type Utf8Codec,
} from "../../../shared/ipc/wireFormat";
import type { Logger } from "../../../shared/logging";
import type { KeyEventLike } from "../../../shared/settings";
import { systemErrorSentence } from "../../base";
import { MessageOrder } from "./messageOrder";
import { MAX_MESSAGE_BYTES, readBody } from "./requestBody";
import type { MessageDispatch, ServedPage, ServedPartition } from "./servedTypes";

export const utf8: Utf8Codec = {
  encode: (text) => Buffer.from(text, "utf8"),
  decode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8"),
};

interface PageChannel {
  page: ServedPage;
  socket: WebSocket | null;
  queue: Uint8Array[];
  /** Message order per document of the page (a reload starts a new one); the newest few are kept. */
  orders: Map<string, MessageOrder>;
  /** Values the page shares once and then names by key. */
  shared: BoundedSharedJsonStore;
}

const KEPT_DOCUMENT_ORDERS = 4;
/** A page names only its newest; the others cover values still in flight after it. */
const KEPT_SHARED_VALUES = 4;
/** By count alone: a byte limit could drop the value a page still names. */
const KEPT_SHARED_BYTES = Number.POSITIVE_INFINITY;

export class PageMessages {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: SOCKET_MESSAGE_LIMIT + 64 * 1024,
  });
  private readonly pages = new Map<string, PageChannel>();

  /** `log` is tagged for page messaging. */
  constructor(
    private readonly dispatch: MessageDispatch,
    private readonly log: Logger,
  ) {}

  addPage(page: ServedPage): void {
    this.pages.set(page.token, {
      page,
      socket: null,
      queue: [],
      orders: new Map(),
      shared: new BoundedSharedJsonStore(KEPT_SHARED_VALUES, KEPT_SHARED_BYTES),
    });
  }

  removePage(token: string): void {
    const channel = this.pages.get(token);
    if (!channel) return;
    this.pages.delete(token);
    for (const order of channel.orders.values()) order.dispose();
    channel.socket?.close();
  }

  sendEvent(token: string, channel: string, args: unknown[]): void {
    const entry = this.pages.get(token);
    if (!entry || entry.page.isDestroyed()) return;
    const body = joinFrame(encodeFrame({ channel, args }, utf8));
    const frame = new Uint8Array(body.byteLength + 1);
    frame[0] = SOCKET_EVENT;
    frame.set(body, 1);
    if (entry.socket && entry.socket.readyState === WebSocket.OPEN && entry.queue.length === 0) {
      entry.socket.send(frame);
    } else {
      entry.queue.push(frame);
    }
  }

  close(): void {
    for (const token of [...this.pages.keys()]) this.removePage(token);
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
  }

  /** A POST below `/ipc/`, from a caller already known to belong to `partition`. */
  async serve(
    partition: ServedPartition,
    req: IncomingMessage,
    res: ServerResponse,
    segments: string[],
  ): Promise<void> {
    const [kind, encodedChannel] = segments;
    const entry = this.pages.get(String(req.headers[PAGE_TOKEN_HEADER] ?? ""));
    if (kind === "permission" && req.method === "POST") {
      return this.serveMediaPermission(partition, entry, req, res);
    }
    if (kind === "shortcut" && req.method === "POST") {
      return this.serveKeyChord(partition, entry, req, res);
    }
    if (req.method !== "POST" || (kind !== "invoke" && kind !== "send") || !encodedChannel) {
      res.writeHead(404).end();
      return;
    }
    // A token from another partition is as good as none.
    if (!entry || entry.page.served !== partition || entry.page.isDestroyed()) {
      res.writeHead(403).end();
      return;
    }
    const channel = decodeURIComponent(encodedChannel);
    const body = await readBody(req, MAX_MESSAGE_BYTES);
    if (body === null) {
      res.writeHead(413).end();
      return;
    }
    this.dispatch.bodyReceived?.(entry.page, body.byteLength);
    let args: unknown;
    try {
      args = decodeFrame(body, utf8, entry.shared);
    } catch (error) {
      res.writeHead(400).end(String(error));
      return;
    }
    const argList = Array.isArray(args) ? args : [];
    const documentId = String(req.headers[DOCUMENT_HEADER] ?? "");
    const sequence = Number(req.headers[SEQUENCE_HEADER]);
    if (kind === "send") {
      this.dispatchInOrder(entry, documentId, sequence, "send", channel, argList);
      res.writeHead(204).end();
      return;
    }
    const frame = await this.dispatchInOrder(entry, documentId, sequence, "invoke", channel, argList);
    res.writeHead(200, {
      "content-type": "application/octet-stream",
      "content-length": String(frame.byteLength),
      "cache-control": "no-store",
    });
    res.end(frame);
  }

  /**
   * The upgrade of `/ipc/events?page=…&document=…`, from a caller
   * already known to belong to `partition` (null when it belongs to none).
   */
  acceptSocket(
    partition: ServedPartition | null,
    req: IncomingMessage,
    url: URL,
    socket: Duplex,
    head: Buffer,
  ): void {
    const entry = this.pages.get(url.searchParams.get("page") ?? "");
    const documentId = url.searchParams.get("document") ?? "";
    const [, area, name] = url.pathname.split("/");
    if (!partition || area !== "ipc" || name !== "events" || !entry || entry.page.served !== partition) {
      socket.write("HTTP/1.1 403 Forbidden\r\n\r\n");
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const previous = entry.socket;
      entry.socket = ws;
      if (previous && previous !== ws) previous.close();
      ws.on("close", () => {
        if (entry.socket === ws) entry.socket = null;
      });
      ws.on("message", (data, isBinary) => {
        if (isBinary && Buffer.isBuffer(data)) this.onSocketMessage(entry, documentId, ws, data);
      });
      for (const frame of entry.queue.splice(0)) ws.send(frame);
    });
  }

  private orderFor(entry: PageChannel, documentId: string): MessageOrder {
    let order = entry.orders.get(documentId);
    if (!order) {
      order = new MessageOrder(documentId);
      entry.orders.set(documentId, order);
      for (const [id, old] of entry.orders) {
        if (entry.orders.size <= KEPT_DOCUMENT_ORDERS) break;
        old.dispose();
        entry.orders.delete(id);
      }
    }
    return order;
  }

  /**
   * Hands a page's message to the main process once every earlier message of
   * the same document has been handed over, whichever path each one took.
   * For a request, resolves with the encoded answer.
   */
  private dispatchInOrder(
    entry: PageChannel,
    documentId: string,
    sequence: number,
    kind: "invoke" | "send",
    channel: string,
    args: unknown[],
  ): Promise<Uint8Array> {
    const page = entry.page;
    const order = this.orderFor(entry, documentId);
    if (kind === "send") {
      order.enqueue(sequence, () => {
        try {
          this.dispatch.send(page, channel, args);
        } catch (error) {
          this.log.error(`One-way listener of ${channel} failed:`, error);
        }
      });
      return Promise.resolve(new Uint8Array());
    }
    return new Promise<unknown>((resolve) => {
      order.enqueue(sequence, () => {
        Promise.resolve()
          .then(() => this.dispatch.invoke(page, channel, args))
          .then(
            (value) => resolve({ ok: true, value }),
            (error: unknown) => {
              // A page shows what it is given; the system's own wording and code stay in the log.
              const sentence = systemErrorSentence(error);
              if (sentence !== null) this.log.warn(`${channel} failed:`, error);
              resolve({
                ok: false,
                error: {
                  message: sentence ?? (error instanceof Error ? error.message : String(error)),
                  name: error instanceof Error ? error.name : "Error",
                },
              });
            },
          );
      });
    }).then((answer) => {
      try {
        return joinFrame(encodeFrame(answer, utf8));
      } catch (error) {
        return joinFrame(
          encodeFrame(
            { ok: false, error: { message: `The answer on ${channel} could not be sent: ${String(error)}` } },
            utf8,
          ),
        );
      }
    });
  }

  /** A message the page sent on its socket: [type][u32 sequence][u32 request id] then the frame of {channel, args}. */
  private onSocketMessage(entry: PageChannel, documentId: string, ws: WebSocket, data: Buffer): void {
    if (entry.page.isDestroyed() || data.byteLength < 9) return;
    const type = data[0];
    if (type !== SOCKET_INVOKE && type !== SOCKET_SEND) return;
    const sequence = data.readUInt32LE(1);
    const requestId = data.readUInt32LE(5);
    let message: { channel?: unknown; args?: unknown };
    try {
      message = decodeFrame(
        new Uint8Array(data.buffer, data.byteOffset + 9, data.byteLength - 9),
        utf8,
        entry.shared,
      ) as typeof message;
    } catch (error) {
      this.log.warn("Dropped an undecodable page message:", error);
      return;
    }
    const channel = typeof message.channel === "string" ? message.channel : "";
    const args = Array.isArray(message.args) ? message.args : [];
    if (type === SOCKET_SEND) {
      void this.dispatchInOrder(entry, documentId, sequence, "send", channel, args);
      return;
    }
    void this.dispatchInOrder(entry, documentId, sequence, "invoke", channel, args).then((frame) => {
      if (ws.readyState !== WebSocket.OPEN) return;
      const head = Buffer.allocUnsafe(5);
      head[0] = SOCKET_ANSWER;
      head.writeUInt32LE(requestId, 1);
      ws.send(Buffer.concat([head, frame]));
    });
  }

  private async serveKeyChord(
    partition: ServedPartition,
    entry: PageChannel | undefined,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    const body = await readBody(req, 1024);
    if (!entry || entry.page.served !== partition || entry.page.isDestroyed()) {
      res.writeHead(403).end();
      return;
    }
    const chord = body ? parseKeyChord(utf8.decode(body)) : null;
    if (chord === null) {
      res.writeHead(400).end();
      return;
    }
    this.dispatch.keyChord?.(entry.page, chord);
    res.writeHead(204).end();
  }

  private async serveMediaPermission(
    partition: ServedPartition,
    entry: PageChannel | undefined,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    const body = await readBody(req, 4096);
    let granted = false;
    if (entry && entry.page.served === partition && !entry.page.isDestroyed() && body) {
      let asked: { audio?: unknown; video?: unknown } = {};
      try {
        asked = JSON.parse(utf8.decode(body)) as typeof asked;
      } catch {
        asked = {};
      }
      const mediaTypes: ("audio" | "video")[] = [];
      if (asked.audio) mediaTypes.push("audio");
      if (asked.video) mediaTypes.push("video");
      granted = await this.dispatch.mediaPermission(entry.page, mediaTypes).catch(() => false);
    }
    res
      .writeHead(200, { "content-type": "application/json", "cache-control": "no-store" })
      .end(JSON.stringify({ granted }));
  }
}

/** A page's report of a key chord: a short key name and the four modifier flags, or null. */
export function parseKeyChord(text: string): KeyEventLike | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof raw !== "object" || raw === null) return null;
  const { key, ctrlKey, shiftKey, altKey, metaKey } = raw as Record<string, unknown>;
  if (typeof key !== "string" || key.length === 0 || key.length > 32) return null;
  const flags = [ctrlKey, shiftKey, altKey, metaKey];
  if (!flags.every((flag) => typeof flag === "boolean")) return null;
  return {
    key,
    ctrlKey: ctrlKey as boolean,
    shiftKey: shiftKey as boolean,
    altKey: altKey as boolean,
    metaKey: metaKey as boolean,
  };
}
