/*
 * Compares two ways of answering the same agent request: the router's direct answer and the one
 * that goes through the library's transport. Two local HTTP servers share one router and one
 * protocol server, so a difference in the bytes can only come from the way of answering. Further
 * tests check which requests plainRequest hands back by returning null, and that simultaneous
 * clients get their own answers. The servers and the router are set up once and shared by all
 * tests.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMcpServer } from "./agentEndpoint";
import { AgentJobRegistry } from "./jobRegistry";
import { AgentProtocolRouter, plainRequest } from "./protocolRouter";
import { baseToolDependencies } from "./testing/agentClient";

let folder: string;
let jobs: AgentJobRegistry;
let router: AgentProtocolRouter;
const servers: Server[] = [];

/**
 * Starts a local server that hands each request with its parsed body to `answer`, and returns the
 * port.
 */
async function listen(answer: (req: IncomingMessage, res: ServerResponse, body: unknown) => Promise<void>) {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // Decoded after joining the chunks, so a character split between two of them survives. An
      // empty body becomes undefined, since JSON.parse would throw on it.
      const text = Buffer.concat(chunks).toString("utf8");
      void answer(req, res, text ? JSON.parse(text) : undefined);
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so parallel test runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return typeof address === "object" && address ? address.port : 0;
}

/** The whole answer as bytes, with the one header that changes by the second written as a constant. */
function rawAnswer(port: number, body: string, headers = ""): Promise<string> {
  // Uses a bare socket because an HTTP client would parse the answer and hide differences in
  // header order, letter case or framing.
  return new Promise((resolve, reject) => {
    // Content-Length is counted in bytes, as the é in one test id takes two. Connection: close
    // makes the server end the socket, and the promise resolves on that end. Extra headers must
    // each bring their own line break.
    const socket = net.connect(port, "127.0.0.1", () =>
      socket.write(
        `POST /mcp HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nAccept: application/json, text/event-stream\r\n${headers}Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      ),
    );
    const chunks: Buffer[] = [];
    socket.on("data", (c: Buffer) => chunks.push(c));
    socket.on("error", reject);
    socket.on("end", () =>
      resolve(
        Buffer.concat(chunks)
          .toString("utf8")
          .replace(/\r\nDate: [^\r]*/, "\r\nDate: -"),
      ),
    );
  });
}

let direct: number;
let library: number;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "velloran-router-"));
  jobs = new AgentJobRegistry();
  router = await AgentProtocolRouter.connect(createMcpServer(baseToolDependencies(), "2.0.0", jobs));
  direct = await listen(async (req, res, body) => {
    // Throws instead of falling back to the transport; with a fallback, both ports would take the
    // same way and the comparison would prove nothing.
    const plain = plainRequest(req, body);
    if (!plain) throw new Error("The fixture request is not a plain request.");
    await router.answerDirectly(req, res, plain);
  });
  library = await listen((req, res, body) => router.answerThroughTransport(req, res, body));
});

afterAll(async () => {
  // The servers are closed before the router is disposed, so no request can reach a router that is
  // already shut down.
  for (const server of servers) await new Promise((resolve) => server.close(resolve));
  await router.dispose();
  jobs.dispose();
  await rm(folder, { recursive: true, force: true });
});

describe("the direct answer of a plain request", () => {
  // The ids are part of the test: 0 is falsy and "call-é" is not plain ASCII, so a truthiness
  // check on the id or a length counted in characters would make a case fail. Refusals and unknown
  // methods belong here too, because they also travel as JSON-RPC answers with status 200.
  it.each([
    [
      "a tool's result",
      { jsonrpc: "2.0", id: 7, method: "tools/call", params: { name: "get_app_state", arguments: {} } },
    ],
    [
      "a string id",
      { jsonrpc: "2.0", id: "call-é", method: "tools/call", params: { name: "get_app_state" } },
    ],
    [
      "a tool that needs a project",
      { jsonrpc: "2.0", id: 0, method: "tools/call", params: { name: "get_timeline" } },
    ],
    [
      "a tool's schema refusal",
      {
        jsonrpc: "2.0",
        id: 3,
        method: "tools/call",
        params: { name: "add_cut", arguments: { startMs: "x" } },
      },
    ],
    ["an unknown method", { jsonrpc: "2.0", id: 4, method: "no/such" }],
    ["the catalogue", { jsonrpc: "2.0", id: 5, method: "tools/list" }],
  ])("has the library's status, headers and bytes for %s", async (_case, message) => {
    const body = JSON.stringify(message);
    const viaLibrary = await rawAnswer(library, body, "MCP-Protocol-Version: 2025-06-18\r\n");
    const viaRouter = await rawAnswer(direct, body, "MCP-Protocol-Version: 2025-06-18\r\n");
    // Checked first, so that two identical HTTP errors cannot pass as agreement.
    expect(viaLibrary).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(viaRouter).toBe(viaLibrary);
  });

  // Each case departs from a plain request in one respect, by its headers or its body, and that
  // alone must make plainRequest return null.
  it.each<[string, Record<string, string>, unknown]>([
    [
      "an initialisation",
      {},
      {
        jsonrpc: "2.0",
        id: 1,
        method: "initialize",
        params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "c", version: "1" } },
      },
    ],
    ["a batch", {}, [{ jsonrpc: "2.0", id: 1, method: "tools/list" }]],
    ["a notification", {}, { jsonrpc: "2.0", method: "notifications/initialized" }],
    [
      "an unsupported protocol version",
      { "mcp-protocol-version": "1999-01-01" },
      { jsonrpc: "2.0", id: 1, method: "tools/list" },
    ],
    [
      "an Accept without event streams",
      { accept: "application/json" },
      { jsonrpc: "2.0", id: 1, method: "tools/list" },
    ],
    [
      "a body that is not JSON",
      { "content-type": "text/plain" },
      { jsonrpc: "2.0", id: 1, method: "tools/list" },
    ],
    ["no JSON-RPC message", {}, { id: 1, method: "tools/list" }],
  ])("leaves %s to the library", (_case, headers, body) => {
    const req = {
      headersDistinct: Object.fromEntries(
        Object.entries({
          accept: "application/json, text/event-stream",
          "content-type": "application/json",
          ...headers,
        }).map(([k, v]) => [k, [v]]),
      ),
    } as unknown as IncomingMessage;
    expect(plainRequest(req, body)).toBeNull();
  });
});

describe("one protocol server for every request", () => {
  // The clients count their request ids independently, so the same ids are in flight several times
  // at one protocol server. Answers matched by id alone could reach the wrong client.
  it("keeps the answers of clients that number their calls alike apart", async () => {
    const clients = await Promise.all(
      ["a", "b", "c"].map(async (name) => {
        const client = new Client({ name, version: "1.0.0" });
        // Connecting begins with an initialisation, which is not a plain request, so the clients
        // need the port that goes through the transport.
        await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${library}/mcp`)));
        return client;
      }),
    );
    try {
      // All six calls run at once, but Promise.all keeps their order: tool count, then state,
      // client by client. An answer delivered to the wrong call would break that pattern.
      const answers = await Promise.all(
        clients.flatMap((client) => [
          client.listTools().then((r) => r.tools.length),
          client
            .callTool({ name: "get_app_state", arguments: {} })
            .then((r) => (r.isError ? "error" : "state")),
        ]),
      );
      const count = answers[0];
      // Makes sure the first count is a real one before it serves as the expected value for the
      // other clients.
      expect(typeof count === "number" && count > 10).toBe(true);
      expect(answers).toEqual([count, "state", count, "state", count, "state"]);
    } finally {
      // Runs after a failed assertion too, so no client is still connected when afterAll closes
      // the servers.
      for (const client of clients) await client.close();
    }
  });
});
