/**
 * One protocol server for the whole start, reached by every HTTP request.
 *
 * The server is connected once to this router. Each request either gets a
 * stateless transport of the protocol library whose messages are routed to
 * the server, or, when it is one plain request the library would answer
 * with a single JSON body, is answered here with the same status, headers
 * and bytes. Request ids are replaced by ids of the endpoint's own on the
 * way in, so two clients that both number their calls from 1 never meet in
 * the server's table of running requests.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { isJsonContentType } from "@modelcontextprotocol/sdk/shared/mediaType.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import {
  type CallToolResult,
  isInitializeRequest,
  isJSONRPCErrorResponse,
  isJSONRPCRequest,
  isJSONRPCResultResponse,
  type JSONRPCMessage,
  JSONRPCMessageSchema,
  type JSONRPCRequest,
  type MessageExtraInfo,
  type RequestId,
  SUPPORTED_PROTOCOL_VERSIONS,
} from "@modelcontextprotocol/sdk/types.js";

import { AgentApiError } from "../base";
import { isCatalogueTool } from "./toolCatalogue";
import { fail } from "./toolResults";

type Reply = (message: JSONRPCMessage) => void;

/**
 * The library looks a called tool up in a plain object, so a name such as
 * "__proto__" or "toString" finds an inherited member and is answered as a
 * disabled tool; every name outside the catalogue is answered here instead.
 */
function unknownToolAnswer(message: JSONRPCMessage): CallToolResult | null {
  if (!isJSONRPCRequest(message) || message.method !== "tools/call") return null;
  const name = (message.params as { name?: unknown } | undefined)?.name;
  if (typeof name !== "string" || isCatalogueTool(name)) return null;
  return fail(
    new AgentApiError(
      "NOT_FOUND",
      `Unknown tool ${JSON.stringify(name)}: this server offers no tool of that name.`,
      "Call tools/list for the names of the tools this server offers.",
    ),
  ) as CallToolResult;
}

interface Route {
  clientId: RequestId;
  reply: Reply;
}

/** The one header value a request sent, or undefined when it sent none or several. */
function singleHeader(req: IncomingMessage, name: string): string | null | undefined {
  const values = req.headersDistinct[name];
  if (values === undefined) return null;
  return values.length === 1 ? values[0] : undefined;
}

/**
 * A plain request: one JSON-RPC request, no initialisation, and headers the
 * library accepts without a word, so its answer is one 200 JSON body.
 */
export function plainRequest(req: IncomingMessage, body: unknown): JSONRPCRequest | null {
  const accept = singleHeader(req, "accept");
  if (!accept?.includes("application/json") || !accept.includes("text/event-stream")) return null;
  const contentType = singleHeader(req, "content-type");
  if (!contentType || !isJsonContentType(contentType)) return null;
  const version = singleHeader(req, "mcp-protocol-version");
  if (version === undefined || (version !== null && !SUPPORTED_PROTOCOL_VERSIONS.includes(version)))
    return null;
  if (Array.isArray(body)) return null;
  const parsed = JSONRPCMessageSchema.safeParse(body);
  if (!parsed.success || !isJSONRPCRequest(parsed.data) || isInitializeRequest(parsed.data)) return null;
  return parsed.data;
}

function requestInfo(req: IncomingMessage): MessageExtraInfo["requestInfo"] {
  return {
    headers: { ...req.headers },
    url: new URL(req.url ?? "", `http://${req.headers.host ?? "127.0.0.1"}`),
  };
}

export class AgentProtocolRouter implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage, extra?: MessageExtraInfo) => void;

  private readonly routes = new Map<RequestId, Route>();
  private nextId = 1;
  private closed = false;

  private constructor(private readonly server: McpServer) {}

  static async connect(server: McpServer): Promise<AgentProtocolRouter> {
    const router = new AgentProtocolRouter(server);
    await server.connect(router);
    return router;
  }

  async start(): Promise<void> {}

  async send(message: JSONRPCMessage, options?: { relatedRequestId?: RequestId }): Promise<void> {
    const isAnswer = isJSONRPCResultResponse(message) || isJSONRPCErrorResponse(message);
    const id = isAnswer ? message.id : options?.relatedRequestId;
    const route = id === undefined ? undefined : this.routes.get(id);
    // Messages of a request whose client has gone, and messages to no request, have nowhere to go in stateless mode.
    if (!route) return;
    if (isAnswer) {
      this.routes.delete(id as RequestId);
      route.reply({ ...message, id: route.clientId });
      return;
    }
    route.reply(message);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.routes.clear();
    this.onclose?.();
  }

  /** Closes the router and the server it feeds. */
  async dispose(): Promise<void> {
    await this.server.close();
  }

  /** Answers one plain request with the library's status, headers and bytes, without its transport. */
  answerDirectly(req: IncomingMessage, res: ServerResponse, request: JSONRPCRequest): Promise<void> {
    return new Promise((resolve) => {
      const id = this.route(res, request.id, (message) => {
        if (!isJSONRPCResultResponse(message) && !isJSONRPCErrorResponse(message)) return;
        const text = JSON.stringify(message);
        res.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
        res.end(text);
        resolve();
      });
      res.once("close", () => resolve());
      this.deliver({ ...request, id }, { requestInfo: requestInfo(req) });
    });
  }

  /** Hands the request to a stateless transport of the library whose messages reach the one server. */
  async answerThroughTransport(req: IncomingMessage, res: ServerResponse, body: unknown): Promise<void> {
    const transport = new StreamableHTTPServerTransport({
      sessionIdGenerator: undefined,
      enableJsonResponse: true,
    });
    const own = new Map<RequestId, RequestId>();
    transport.onmessage = (message, extra) => {
      if (isJSONRPCRequest(message)) {
        const id = this.route(
          res,
          message.id,
          (out) => void transport.send(out, { relatedRequestId: message.id }),
        );
        own.set(message.id, id);
        this.deliver({ ...message, id }, extra);
        return;
      }
      if (
        !isJSONRPCResultResponse(message) &&
        !isJSONRPCErrorResponse(message) &&
        message.method === "notifications/cancelled"
      ) {
        // A cancellation names the client's id; only a request of this same HTTP request can be meant.
        const target = own.get((message.params as { requestId?: RequestId } | undefined)?.requestId ?? "");
        if (target === undefined) return;
        this.onmessage?.({ ...message, params: { ...message.params, requestId: target } }, extra);
        return;
      }
      this.onmessage?.(message, extra);
    };
    res.once("close", () => void transport.close());
    await transport.start();
    await transport.handleRequest(req, res, body);
  }

  private deliver(request: JSONRPCRequest, extra?: MessageExtraInfo): void {
    const unknown = unknownToolAnswer(request);
    if (unknown) void this.send({ jsonrpc: "2.0", id: request.id, result: unknown });
    else this.onmessage?.(request, extra);
  }

  /**
   * Gives the client's request an id of the endpoint's own; a client that
   * leaves before the answer cancels the request in the server as the old
   * per-request server's close did.
   */
  private route(res: ServerResponse, clientId: RequestId, reply: Reply): number {
    const id = this.nextId++;
    this.routes.set(id, { clientId, reply });
    res.once("close", () => {
      if (!this.routes.delete(id)) return;
      this.onmessage?.({
        jsonrpc: "2.0",
        method: "notifications/cancelled",
        params: { requestId: id, reason: "The client closed the connection." },
      });
    });
    return id;
  }
}
