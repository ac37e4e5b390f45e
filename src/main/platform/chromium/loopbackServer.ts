/**
 * The Chromium host's one loopback origin. Stock Chromium cannot register
 * custom schemes, so every page file, every scheme request and every page
 * message goes through this server on 127.0.0.1. Each storage partition owns
 * a random secret made at each start, which its browser context holds as an
 * HttpOnly cookie and sends with every request; a request without one is
 * refused, so another local program cannot read project media or talk to the
 * main process through it. The secret is never part of an address: a window
 * shows its page's address as its title while the page loads, and the
 * browser keeps addresses in its history.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import http, { type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { type Logger, taggedLogger } from "../../../shared/logging";
import { serveAppFile } from "./appFileRoute";
import { PageMessages } from "./pageMessages";
import { serveScheme } from "./schemeRoute";
import type { MessageDispatch, ServedPage, ServedPartition } from "./servedTypes";
import { STARTING_BACKGROUND_CSS } from "./startingBackground";

export { utf8 } from "./pageMessages";
export type { MessageDispatch, ServedPage, ServedPartition } from "./servedTypes";

/** The cookie that carries a partition's secret; each partition's browser context holds its own. */
export const PARTITION_COOKIE = "velloran-partition";

/** A cookie as the browser's automation sets it. */
export interface PartitionCookie {
  name: string;
  value: string;
  url: string;
  httpOnly: true;
  sameSite: "Strict";
}

function cookieValue(header: string | undefined, name: string): string {
  for (const part of (header ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return "";
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export class LoopbackServer {
  private readonly server: http.Server;
  private readonly partitions = new Map<string, ServedPartition>();
  private readonly messages: PageMessages;
  private readonly log: Logger;
  private port = 0;

  /** `log` is the untagged sink; the server tags its own lines and those of page messaging. */
  constructor(
    private readonly options: {
      rendererDir: string;
      dispatch: MessageDispatch;
      log: Logger;
      /** The title of the start page, which a window shows until its own page has loaded. */
      startPageTitle?: string;
      /** What a browser's launch page says while the application's first page loads. */
      startPageText?: string;
    },
  ) {
    this.log = taggedLogger("Host", options.log);
    this.messages = new PageMessages(options.dispatch, taggedLogger("IPC", options.log));
    this.server = http.createServer((req, res) => {
      this.route(req, res).catch((error) => {
        this.log.error("Loopback request failed:", error);
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
    });
    this.server.on("upgrade", (req, socket, head) =>
      this.messages.acceptSocket(
        this.checkCaller(req),
        req,
        new URL(req.url ?? "/", this.origin),
        socket,
        head,
      ),
    );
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

  /**
   * The first document of every application window, the same for every
   * partition and free of secrets: it is on the browser's command line, which
   * every local user can read. `windowId` tells a window the host opened from
   * any other.
   */
  startPageUrl(windowId?: string): string {
    return windowId === undefined
      ? `${this.origin}/`
      : `${this.origin}/?window=${encodeURIComponent(windowId)}`;
  }

  /** The window id of a start page address, or null for any other address. */
  startPageWindowId(url: string): string | null {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    if (parsed.origin !== this.origin || parsed.pathname !== "/") return null;
    return parsed.searchParams.get("window");
  }

  /** What a browser context of `partition` must hold before it loads one of our pages. */
  cookieFor(partition: ServedPartition): PartitionCookie {
    return {
      name: PARTITION_COOKIE,
      value: partition.secret,
      url: this.origin,
      httpOnly: true,
      sameSite: "Strict",
    };
  }

  /** The page file; every partition loads the same address, told apart by its cookie. */
  appPageUrl(hash: string): string {
    return `${this.origin}/app/index.html#${hash.replace(/^#/, "")}`;
  }

  /** Whether an address is the page file as this server serves it. */
  isAppPageUrl(url: URL): boolean {
    return url.origin === this.origin && url.pathname === "/app/index.html";
  }

  schemeBaseUrl(scheme: string): string {
    return `${this.origin}/scheme/${scheme}/`;
  }

  get ipcBase(): string {
    return `${this.origin}/ipc/`;
  }

  addPage(page: ServedPage): void {
    this.messages.addPage(page);
  }

  removePage(token: string): void {
    this.messages.removePage(token);
  }

  /** Sends an event to one page; events queue while the page has no open socket, so none is lost or reordered. */
  sendEvent(token: string, channel: string, args: unknown[]): void {
    this.messages.sendEvent(token, channel, args);
  }

  async close(): Promise<void> {
    this.messages.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private isStartPageRequest(req: IncomingMessage): boolean {
    if (req.method !== "GET" && req.method !== "HEAD") return false;
    if (req.headers.host !== `127.0.0.1:${this.port}`) return false;
    return new URL(req.url ?? "/", this.origin).pathname === "/";
  }

  private serveStartPage(req: IncomingMessage, res: http.ServerResponse): void {
    const title = escapeHtml(this.options.startPageTitle ?? "");
    // A browser's launch page is drawn in a window the user sees from the browser's start on, and says so;
    // a further window's start page is shown by no one.
    const launch = new URL(req.url ?? "/", this.origin).searchParams.get("window") === null;
    const word = launch ? escapeHtml(this.options.startPageText ?? "") : "";
    const body = `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body style="margin:0;height:100vh;display:flex;align-items:center;justify-content:center;gap:10px;background:${STARTING_BACKGROUND_CSS};color:#b4b7c0;font:14px system-ui,'DejaVu Sans',sans-serif">${word ? `<span style="width:8px;height:8px;border-radius:50%;background:#e5484d"></span>${word}` : ""}</body></html>`;
    res.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Length": String(Buffer.byteLength(body)),
      "Cache-Control": "no-store",
      "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'",
      // Our pages send no such header, so leaving this page for one of them moves the
      // window into a browsing context group of its own: a process of its own, and no
      // handle on the window that opened it.
      "Cross-Origin-Opener-Policy": "same-origin",
    });
    res.end(req.method === "HEAD" ? undefined : body);
  }

  /** Refuses requests that did not come from one of our own pages' origin. */
  private checkCaller(req: IncomingMessage): ServedPartition | null {
    if (req.headers.host !== `127.0.0.1:${this.port}`) return null;
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== this.origin) return null;
    const site = req.headers["sec-fetch-site"];
    if (site !== undefined && site !== "same-origin" && site !== "none") return null;
    const secret = cookieValue(req.headers.cookie, PARTITION_COOKIE);
    if (!secret) return null;
    for (const [known, partition] of this.partitions) if (sameSecret(known, secret)) return partition;
    return null;
  }

  private async route(req: IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (this.isStartPageRequest(req)) return this.serveStartPage(req, res);
    const partition = this.checkCaller(req);
    if (!partition) {
      res.writeHead(403, { "content-type": "text/plain" }).end("Forbidden");
      return;
    }
    const url = new URL(req.url ?? "/", this.origin);
    const [, area, ...rest] = url.pathname.split("/");
    if (area === "app") return serveAppFile(this.options.rendererDir, this.origin, partition, req, res, rest);
    if (area === "scheme") return serveScheme(this.log, partition, req, res, url, rest);
    if (area === "ipc") return this.messages.serve(partition, req, res, rest);
    res.writeHead(404).end();
  }
}
