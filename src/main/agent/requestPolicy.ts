/**
 * The door of the agent endpoint: who may knock (a loopback peer naming a
 * loopback host, from no web origin or a loopback one), where (the one path),
 * with what (the bearer token of this start) and how much (a bounded JSON
 * body). Refusals are JSON-RPC errors with code -32000.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";

export const MCP_PATH = "/mcp";
export const ALLOWED_HOSTNAMES: readonly string[] = Object.freeze(["127.0.0.1", "localhost", "::1", "[::1]"]);
export const MAX_AGENT_REQUEST_BODY_BYTES = 1_048_576;
export const MAX_AGENT_HEADER_BYTES = 16_384;
export const AGENT_REQUEST_TIMEOUT_MS = 30_000;
export const TOKEN_BYTES = 32;

const LOOPBACK_PEERS: readonly string[] = Object.freeze(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

export interface JsonRpcErrorBody {
  jsonrpc: "2.0";
  error: { code: number; message: string };
  id: null;
}

export function jsonRpcError(message: string, code = -32000): JsonRpcErrorBody {
  return { jsonrpc: "2.0", error: { code, message }, id: null };
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.statusCode = status;
  res.setHeader("Content-Type", "application/json");
  res.end(JSON.stringify(body));
}

/** The error of a refused request, with the status to answer. */
export class RequestPolicyError extends Error {
  override readonly name = "RequestPolicyError";

  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function isLoopbackRemoteAddress(remoteAddress: string | undefined): boolean {
  return remoteAddress !== undefined && LOOPBACK_PEERS.includes(remoteAddress);
}

function parsedUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function isAllowedAuthority(url: URL): boolean {
  return url.username === "" && url.password === "" && ALLOWED_HOSTNAMES.includes(url.hostname.toLowerCase());
}

export function isLoopbackHost(hostHeader: string | undefined): boolean {
  if (!hostHeader) return false;
  const url = parsedUrl(`http://${hostHeader}`);
  // A Host header is an authority alone; anything after it is not one.
  return (
    url !== null && url.pathname === "/" && url.search === "" && url.hash === "" && isAllowedAuthority(url)
  );
}

export function isAllowedAgentOrigin(originHeader: string | undefined): boolean {
  if (originHeader === undefined || originHeader === "") return true;
  const url = parsedUrl(originHeader);
  return url !== null && (url.protocol === "http:" || url.protocol === "https:") && isAllowedAuthority(url);
}

// ------------------------------------------------------------------ token

export function generateToken(): string {
  return randomBytes(TOKEN_BYTES).toString("base64url");
}

export function extractBearerToken(header: string | undefined): string | null {
  if (typeof header !== "string") return null;
  const match = /^bearer[ \t]+(.+)$/is.exec(header.trim());
  const token = match?.[1]?.trim() ?? "";
  return token === "" ? null : token;
}

function sha256(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Compares digests, so neither the content nor the length of the expected token shows in the timing. */
export function safeTokenEqual(provided: string, expected: string): boolean {
  return timingSafeEqual(sha256(provided), sha256(expected));
}

export function isAuthorized(req: IncomingMessage, expectedToken: string): boolean {
  const token = extractBearerToken(req.headers.authorization);
  return token !== null && safeTokenEqual(token, expectedToken);
}

// ------------------------------------------------------------------ body

export async function readBoundedJsonBody(req: IncomingMessage): Promise<unknown> {
  const contentType = String(req.headers["content-type"] ?? "").toLowerCase();
  if (!contentType.startsWith("application/json")) {
    throw new RequestPolicyError(415, "Content-Type must be application/json.");
  }
  const declared = req.headers["content-length"];
  if (declared !== undefined) {
    const length = declared.trim() === "" ? Number.NaN : Number(declared);
    if (!Number.isSafeInteger(length) || length < 0)
      throw new RequestPolicyError(400, "Invalid Content-Length.");
    if (length > MAX_AGENT_REQUEST_BODY_BYTES)
      throw new RequestPolicyError(413, "Request body is too large.");
  }
  const chunks: Buffer[] = [];
  let total = 0;
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > MAX_AGENT_REQUEST_BODY_BYTES) {
        cleanup();
        chunks.length = 0;
        // The rest flows past unkept, so the client still reads the refusal.
        req.resume();
        reject(new RequestPolicyError(413, "Request body is too large."));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      cleanup();
      resolve();
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    const cleanup = () => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onError);
    };
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onError);
  });
  if (total === 0) throw new RequestPolicyError(400, "Request body is empty.");
  try {
    return JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw new RequestPolicyError(400, "Request body is not valid JSON.");
  }
}

// ------------------------------------------------------------------ server

export function configureAgentHttpServer(
  server: Server,
  requestIngressTimeoutMs = AGENT_REQUEST_TIMEOUT_MS,
): void {
  const headersTimeoutMs = Math.min(10_000, requestIngressTimeoutMs);
  const keepAliveTimeoutMs = 5000;
  server.headersTimeout = headersTimeoutMs;
  server.requestTimeout = requestIngressTimeoutMs;
  server.keepAliveTimeout = keepAliveTimeoutMs;
  server.maxHeadersCount = 64;
  server.maxRequestsPerSocket = 100;
  server.setTimeout(0);
  server.on("clientError", answerClientError);
  boundEveryConnectionState(server, {
    headersMs: headersTimeoutMs,
    bodyMs: requestIngressTimeoutMs,
    idleMs: keepAliveTimeoutMs,
  });
}

interface ConnectionDeadlines {
  headersMs: number;
  bodyMs: number;
  idleMs: number;
}

/**
 * The HTTP layer checks its own header and request times only on a coarse
 * periodic sweep, so a client that trickles bytes can outlive them by far.
 * Each connection therefore carries one deadline of its own for the state it
 * is in: receiving headers, receiving a body, or idle between requests. The
 * time the handler spends answering is not bounded here; tools that wait
 * have their own limits.
 */
function boundEveryConnectionState(server: Server, deadlines: ConnectionDeadlines): void {
  const timers = new WeakMap<Duplex, NodeJS.Timeout>();
  const arm = (socket: Duplex, ms: number, onExpiry: () => void) => {
    clearTimeout(timers.get(socket));
    const timer = setTimeout(onExpiry, ms);
    timer.unref();
    timers.set(socket, timer);
  };
  const disarm = (socket: Duplex) => clearTimeout(timers.get(socket));
  const timeOut = (socket: Duplex) => () => {
    if (socket.writable) socket.end("HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n");
    socket.destroy();
  };
  const close = (socket: Duplex) => () => socket.destroy();

  server.on("connection", (socket: Duplex) => {
    arm(socket, deadlines.headersMs, timeOut(socket));
    socket.once("close", () => disarm(socket));
  });
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    if (req.complete) disarm(socket);
    else {
      arm(socket, deadlines.bodyMs, timeOut(socket));
      req.once("end", () => disarm(socket));
    }
    res.once("finish", () => {
      if (!socket.destroyed) arm(socket, deadlines.idleMs, close(socket));
    });
  });
}

/**
 * The HTTP parser refuses some requests before any handler runs. An
 * unreadable Content-Length gets the same JSON refusal the handler gives;
 * the rest get a bare status and the connection ends.
 */
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  if (error.code === "HPE_INVALID_CONTENT_LENGTH") {
    const body = JSON.stringify(jsonRpcError("Invalid Content-Length."));
    socket.end(
      `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
    return;
  }
  const status =
    error.code === "HPE_HEADER_OVERFLOW"
      ? "431 Request Header Fields Too Large"
      : error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? "408 Request Timeout"
        : "400 Bad Request";
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
}
