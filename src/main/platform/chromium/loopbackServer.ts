/**
 * The Chromium host's one loopback origin. Stock Chromium cannot register
 * custom schemes, so every page file, every scheme request and every page
 * message goes through this server on 127.0.0.1. Each storage partition owns
 * a random path prefix made at each start; a request without one is refused,
 * so another local program cannot read project media or talk to the main
 * process through it.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, promises as fsp } from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { Readable } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import {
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
import type { HeadersReceivedDetails, HostLogger, ResourceType, SchemeHandler } from "../hostTypes";

/** Page→main bodies above this are refused; a 4K RGBA frame is about 33 MB. */
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;
/** A missing message (a failed fetch) must not hold every later one forever. */
const SEQUENCE_GAP_TIMEOUT_MS = 5000;

export const utf8: Utf8Codec = {
  encode: (text) => Buffer.from(text, "utf8"),
  decode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8"),
};

const MIME_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".map": "application/json",
  ".txt": "text/plain; charset=utf-8",
};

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
  /** A page's POSTed body arrived (its Blob is now garbage in the page). */
  bodyReceived?(page: ServedPage, bytes: number): void;
}

class MessageOrder {
  private next = 0;
  private readonly waiting = new Map<number, () => void>();
  private gapTimer: NodeJS.Timeout | null = null;

  constructor(readonly documentId: string) {}

  /** Runs `fn` once every message the page sent before this one has been dispatched. */
  enqueue(sequence: number, fn: () => void): void {
    if (!Number.isInteger(sequence) || sequence < this.next) {
      fn();
      return;
    }
    this.waiting.set(sequence, fn);
    this.drain();
  }

  private drain(): void {
    let ran = false;
    for (let fn = this.waiting.get(this.next); fn; fn = this.waiting.get(this.next)) {
      this.waiting.delete(this.next);
      this.next++;
      ran = true;
      fn();
    }
    if (ran && this.gapTimer) {
      clearTimeout(this.gapTimer);
      this.gapTimer = null;
    }
    if (this.waiting.size > 0 && !this.gapTimer) {
      this.gapTimer = setTimeout(() => {
        this.gapTimer = null;
        this.next = Math.min(...this.waiting.keys());
        this.drain();
      }, SEQUENCE_GAP_TIMEOUT_MS);
      this.gapTimer.unref();
    }
  }

  dispose(): void {
    if (this.gapTimer) clearTimeout(this.gapTimer);
  }
}

interface PageChannel {
  page: ServedPage;
  socket: WebSocket | null;
  queue: Uint8Array[];
  /** Message order per document of the page (a reload starts a new one); the newest few are kept. */
  orders: Map<string, MessageOrder>;
}

const KEPT_DOCUMENT_ORDERS = 4;

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function resourceTypeOf(req: IncomingMessage, isAppDocument: boolean): ResourceType {
  const dest = String(req.headers["sec-fetch-dest"] ?? "");
  if (dest === "document") return isAppDocument ? "mainFrame" : "mainFrame";
  if (dest === "iframe" || dest === "frame") return "subFrame";
  if (dest === "script" || dest === "worker" || dest === "sharedworker") return "script";
  if (dest === "style") return "stylesheet";
  if (dest === "image") return "image";
  if (dest === "video" || dest === "audio" || dest === "track") return "media";
  if (dest === "empty") return "xhr";
  return "other";
}

function headersToRecord(headers: Headers): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  headers.forEach((value, key) => {
    const list = out[key] ?? [];
    list.push(value);
    out[key] = list;
  });
  return out;
}

export class LoopbackServer {
  private readonly server: http.Server;
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: SOCKET_MESSAGE_LIMIT + 64 * 1024,
  });
  private readonly partitions = new Map<string, ServedPartition>();
  private readonly pages = new Map<string, PageChannel>();
  private port = 0;

  constructor(
    private readonly options: {
      rendererDir: string;
      dispatch: MessageDispatch;
      log: HostLogger;
    },
  ) {
    this.server = http.createServer((req, res) => {
      this.route(req, res).catch((error) => {
        this.options.log.error("[Host] Loopback request failed:", error);
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
    });
    this.server.on("upgrade", (req, socket, head) => this.upgrade(req, socket, head));
    // The browser closes idle connections itself; if the server closed them first, a
    // POST could be sent on a socket at the moment it closes and fail outright.
    this.server.keepAliveTimeout = 0;
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(0, "127.0.0.1", () => {
        this.server.off("error", reject);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  createPartition(name: string): ServedPartition {
    const partition: ServedPartition = {
      name,
      secret: randomBytes(24).toString("base64url"),
      schemes: new Map(),
      headersHook: null,
    };
    this.partitions.set(partition.secret, partition);
    return partition;
  }

  appPageUrl(partition: ServedPartition, hash: string): string {
    return `${this.origin}/${partition.secret}/app/index.html#${hash.replace(/^#/, "")}`;
  }

  /** Whether an address is the page file as this server serves it, for any partition. */
  isAppPageUrl(url: URL): boolean {
    if (url.origin !== this.origin) return false;
    const [, secret, app, file, ...rest] = url.pathname.split("/");
    return (
      !!secret && this.partitions.has(secret) && app === "app" && file === "index.html" && rest.length === 0
    );
  }

  schemeBaseUrl(partition: ServedPartition, scheme: string): string {
    return `${this.origin}/${partition.secret}/scheme/${scheme}/`;
  }

  ipcBase(partition: ServedPartition): string {
    return `${this.origin}/${partition.secret}/ipc/`;
  }

  addPage(page: ServedPage): void {
    this.pages.set(page.token, { page, socket: null, queue: [], orders: new Map() });
  }

  removePage(token: string): void {
    const channel = this.pages.get(token);
    if (!channel) return;
    this.pages.delete(token);
    for (const order of channel.orders.values()) order.dispose();
    channel.socket?.close();
  }

  /** Sends an event to one page; events queue while the page has no open socket, so none is lost or reordered. */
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

  async close(): Promise<void> {
    for (const token of [...this.pages.keys()]) this.removePage(token);
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  // ---------------------------------------------------------------- routing

  /** Refuses requests that did not come from one of our own pages' origin. */
  private checkCaller(req: IncomingMessage): ServedPartition | null {
    if (req.headers.host !== `127.0.0.1:${this.port}`) return null;
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== this.origin) return null;
    const site = req.headers["sec-fetch-site"];
    if (site !== undefined && site !== "same-origin" && site !== "none") return null;
    const secret = (req.url ?? "").split("/")[1] ?? "";
    for (const [known, partition] of this.partitions) if (sameSecret(known, secret)) return partition;
    return null;
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const partition = this.checkCaller(req);
    if (!partition) {
      res.writeHead(403, { "content-type": "text/plain" }).end("Forbidden");
      return;
    }
    const url = new URL(req.url ?? "/", this.origin);
    const [, , area, ...rest] = url.pathname.split("/");
    if (area === "app") return this.serveAppFile(partition, req, res, rest);
    if (area === "scheme") return this.serveScheme(partition, req, res, url, rest);
    if (area === "ipc") return this.serveMessage(partition, req, res, rest);
    res.writeHead(404).end();
  }

  private applyHeadersHook(
    partition: ServedPartition,
    url: string,
    resourceType: ResourceType,
    headers: Record<string, string[]>,
  ): Record<string, string[]> {
    return partition.headersHook
      ? partition.headersHook({ url, resourceType, responseHeaders: headers })
      : headers;
  }

  private async serveAppFile(
    partition: ServedPartition,
    req: IncomingMessage,
    res: ServerResponse,
    segments: string[],
  ): Promise<void> {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405).end();
      return;
    }
    let relative: string;
    try {
      relative = segments.map((s) => decodeURIComponent(s)).join("/");
    } catch {
      res.writeHead(400).end();
      return;
    }
    const root = path.resolve(this.options.rendererDir);
    const file = path.resolve(root, relative);
    if (!file.startsWith(root + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    const stat = await fsp.stat(file).catch(() => null);
    if (!stat?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    const isAppDocument = relative === "index.html";
    const headers = this.applyHeadersHook(
      partition,
      `${this.origin}${req.url}`,
      resourceTypeOf(req, isAppDocument),
      {
        "Content-Type": [MIME_TYPES[path.extname(file)] ?? "application/octet-stream"],
        "Content-Length": [String(stat.size)],
        "Cache-Control": ["no-store"],
      },
    );
    res.writeHead(200, headers);
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    createReadStream(file).pipe(res);
  }

  private async serveScheme(
    partition: ServedPartition,
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    segments: string[],
  ): Promise<void> {
    const [scheme, ...rest] = segments;
    const handler = scheme ? partition.schemes.get(scheme) : undefined;
    if (!scheme || !handler) {
      res.writeHead(404).end();
      return;
    }
    const headers = new Headers();
    for (const [key, value] of Object.entries(req.headers)) {
      if (value === undefined || key === "host") continue;
      headers.set(key, Array.isArray(value) ? value.join(", ") : value);
    }
    const abort = new AbortController();
    res.on("close", () => abort.abort());
    const request = new Request(`${scheme}://${rest.join("/")}${url.search}`, {
      method: req.method,
      headers,
      signal: abort.signal,
    });
    let response: Response;
    try {
      response = await handler(request);
    } catch (error) {
      this.options.log.error(`[Host] The ${scheme} handler failed:`, error);
      res.writeHead(500).end();
      return;
    }
    const responseHeaders = this.applyHeadersHook(
      partition,
      request.url,
      resourceTypeOf(req, false),
      headersToRecord(response.headers),
    );
    res.writeHead(response.status, responseHeaders);
    if (!response.body || req.method === "HEAD") {
      res.end();
      return;
    }
    const body = Readable.fromWeb(response.body as import("node:stream/web").ReadableStream);
    body.on("error", () => res.destroy());
    res.on("close", () => body.destroy());
    body.pipe(res);
  }

  private async serveMessage(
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
    this.options.dispatch.bodyReceived?.(entry.page, body.byteLength);
    let args: unknown;
    try {
      args = decodeFrame(body, utf8);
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
          this.options.dispatch.send(page, channel, args);
        } catch (error) {
          this.options.log.error(`[IPC] One-way listener of ${channel} failed:`, error);
        }
      });
      return Promise.resolve(new Uint8Array());
    }
    return new Promise<unknown>((resolve) => {
      order.enqueue(sequence, () => {
        Promise.resolve()
          .then(() => this.options.dispatch.invoke(page, channel, args))
          .then(
            (value) => resolve({ ok: true, value }),
            (error: unknown) =>
              resolve({
                ok: false,
                error: {
                  message: error instanceof Error ? error.message : String(error),
                  name: error instanceof Error ? error.name : "Error",
                },
              }),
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
      ) as typeof message;
    } catch (error) {
      this.options.log.warn("[IPC] Dropped an undecodable page message:", error);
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
      granted = await this.options.dispatch.mediaPermission(entry.page, mediaTypes).catch(() => false);
    }
    res
      .writeHead(200, { "content-type": "application/json", "cache-control": "no-store" })
      .end(JSON.stringify({ granted }));
  }

  private upgrade(req: IncomingMessage, socket: import("node:stream").Duplex, head: Buffer): void {
    const partition = this.checkCaller(req);
    const url = new URL(req.url ?? "/", this.origin);
    const entry = this.pages.get(url.searchParams.get("page") ?? "");
    const documentId = url.searchParams.get("document") ?? "";
    const [, , area, name] = url.pathname.split("/");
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
}

function readBody(req: IncomingMessage, limit: number): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      resolve(null);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.byteLength;
      if (size > limit) {
        req.destroy();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      const all = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size);
      resolve(new Uint8Array(all.buffer, all.byteOffset, all.byteLength));
    });
    req.on("error", reject);
  });
}
