/*
 * Tests the agent endpoint over real sockets on the loopback interface, from start and stop
 * through the HTTP checks to the answers of single tools. Some tests run the process-wide endpoint
 * through `initAgentApi` and find its port and token in the connection file; the others build a
 * server directly around `handleRequest` with a short ingress time. Raw text is written where the
 * exact bytes matter, and the MCP client is used where a whole tool call is needed. The temporary
 * folder and the collected log lines are renewed before each test, and the endpoint is shut down
 * before its folder is removed.
 */
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import type { Server } from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Logger } from "../../shared/logging";
import {
  type AgentApiDependencies,
  createAgentHttpServer,
  createMcpServer,
  currentAgentJobs,
  handleRequest,
  initAgentApi,
  shutdownAgentApi,
} from "./agentEndpoint";
import { readConnectionInfo } from "./connectionInfo";
import { AgentJobRegistry } from "./jobRegistry";
import { AgentProtocolRouter } from "./protocolRouter";
import { unsuppliedToolServices } from "./testing/unsuppliedServices";
import { IDLE_EXPORT_STATUS } from "./toolDependencies";

let folder: string;
let lines: string[];

function deps(userDataPath: string): AgentApiDependencies {
  // All three log levels end up in the same list as plain strings, so a test can search for a text
  // whatever its level.
  const keep = (m: unknown, ...r: unknown[]) => void lines.push([m, ...r].map(String).join(" "));
  const log: Logger = { info: keep, warn: keep, error: keep };
  return {
    ...unsuppliedToolServices(),
    projectContext: { getProject: () => null, getProjectPath: () => null },
    windowManager: { getMainWindow: () => null },
    editor: { executeEditorCommand: async () => null },
    getExportStatusSnapshot: () => ({ ...IDLE_EXPORT_STATUS }),
    userDataPath,
    platform: "linux",
    log,
  };
}

/** Writes the bytes as given and answers the status line and body. */
function send(port: number, text: string): Promise<{ status: number; body: string }> {
  // Settles when the server ends the connection, which is why requests that get a normal answer
  // ask for `Connection: close`. The status is the second word of the answer, 404 in "HTTP/1.1 404
  // Not Found", and the body is what follows the first blank line, taken as it came, without
  // decoding a chunked transfer.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => socket.write(text));
    const chunks: Buffer[] = [];
    socket.on("data", (c: Buffer) => chunks.push(c));
    socket.on("error", reject);
    socket.on("end", () => {
      const all = Buffer.concat(chunks).toString("utf8");
      resolve({ status: Number(all.split(" ")[1]), body: all.slice(all.indexOf("\r\n\r\n") + 4) });
    });
  });
}

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "velloran-endpoint-"));
  lines = [];
});
afterEach(async () => {
  // Runs after every test, including those that never started the endpoint or have stopped it
  // already, so it relies on a repeated stop being harmless.
  await shutdownAgentApi();
  await rm(folder, { recursive: true, force: true });
});

describe("the endpoint's start and stop", () => {
  it("keeps one server, token and file across two starts, and stops twice harmlessly", async () => {
    await initAgentApi(deps(folder), "2.0.0");
    const first = await readConnectionInfo({ userDataPath: folder, platform: "linux" });
    const jobs = currentAgentJobs();
    await initAgentApi(deps(folder), "2.0.0");
    expect(await readConnectionInfo({ userDataPath: folder, platform: "linux" })).toEqual(first);
    // `toBe` compares identity: the second start must keep the very same registry, not make an
    // equal one.
    expect(currentAgentJobs()).toBe(jobs);
    expect(lines.filter((l) => l.includes("listening"))).toHaveLength(1);
    await shutdownAgentApi();
    await shutdownAgentApi();
    expect(currentAgentJobs()).toBeNull();
    await expect(stat(path.join(folder, "agent-api.json"))).rejects.toThrow(/ENOENT/);
    // A refused connection proves that the port itself was released, not only that the file is
    // gone.
    await expect(send(first!.port, "GET /mcp HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n")).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });

  it("rejects a start whose connection file cannot be written, stays recorded as running, and closes at stop", async () => {
    // A plain file stands where the user data folder should be, so nothing can be created beneath
    // it. Which of the two error codes comes back depends on the step that fails.
    const notAFolder = path.join(folder, "file");
    await writeFile(notAFolder, "");
    await expect(initAgentApi(deps(notAFolder), "2.0.0")).rejects.toThrow(/EEXIST|ENOTDIR/);
    const jobs = currentAgentJobs();
    expect(jobs).not.toBeNull();
    // This start has a usable folder but returns without writing a connection file, because the
    // endpoint already counts as running. Only a stop clears that state.
    await initAgentApi(deps(folder), "2.0.0");
    expect(currentAgentJobs()).toBe(jobs);
    expect(await readConnectionInfo({ userDataPath: folder, platform: "linux" })).toBeNull();
    await shutdownAgentApi();
    expect(currentAgentJobs()).toBeNull();
  });

  it("answers a request target that is no address with the internal error and logs it", async () => {
    await initAgentApi(deps(folder), "2.0.0");
    const info = await readConnectionInfo({ userDataPath: folder, platform: "linux" });
    // The bracket of the IPv6 host is never closed, so the target cannot be parsed as an address.
    // The token is valid, which leaves the target as the only thing wrong with the request.
    const answer = await send(
      info!.port,
      `POST http://[::1 HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${info!.token}\r\nConnection: close\r\n\r\n`,
    );
    expect(answer.status).toBe(500);
    expect(JSON.parse(answer.body)).toEqual({
      jsonrpc: "2.0",
      error: { code: -32603, message: "Internal server error." },
      id: null,
    });
    expect(lines.some((l) => l.startsWith("[agent-api] request error:"))).toBe(true);
    // The token was sent in this request, so the logged error must not repeat it.
    expect(lines.some((l) => l.includes(info!.token))).toBe(false);
  });

  it("reads a header block of 16000 bytes and leaves one over 16384 bytes to the HTTP layer, which refuses it before any check runs", async () => {
    await initAgentApi(deps(folder), "2.0.0");
    const info = await readConnectionInfo({ userDataPath: folder, platform: "linux" });
    // The padding alone, 16400 bytes, is over the limit of 16384. The request needs no
    // `Connection: close`, as the server ends the connection itself after a 431.
    const answer = await send(
      info!.port,
      `POST /mcp HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Padding: ${"p".repeat(16_400)}\r\nContent-Length: 0\r\n\r\n`,
    );
    expect(answer.status).toBe(431);
    // Here the other header lines add less than 100 bytes to the 16000, so the block stays under
    // 16384. The request carries no token, and the 401 shows that it got as far as the token
    // check.
    const within = await send(
      info!.port,
      `POST /mcp HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Padding: ${"p".repeat(16_000)}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
    );
    expect(within.status).toBe(401);
    expect(lines.some((l) => l.includes("request error"))).toBe(false);
  });

  it("answers get_app_state with the main process's open project without asking the editor", async () => {
    const editorAsked: string[] = [];
    await initAgentApi(
      {
        ...deps(folder),
        projectContext: {
          getProject: () => ({ id: "p-1", name: "Demo", recording: {} }),
          getProjectPath: () => "/projects/Demo.velloran",
        },
        editor: {
          executeEditorCommand: async (command) => {
            editorAsked.push(command);
            // This promise never settles, so a tool that did wait for the editor would hang the
            // test instead of passing by luck.
            return new Promise(() => {});
          },
        },
        getExportStatusSnapshot: () => ({
          phase: "failed",
          progress: null,
          result: null,
          error: "Disk full.",
        }),
      },
      "2.0.0",
    );
    const info = await readConnectionInfo({ userDataPath: folder, platform: "linux" });
    const client = new Client({ name: "unit", version: "1.0.0" });
    await client.connect(
      new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${info!.port}/mcp`), {
        requestInit: { headers: { Authorization: `Bearer ${info!.token}` } },
      }),
    );
    try {
      const result = await client.callTool({ name: "get_app_state", arguments: {} });
      // The tool's answer arrives as JSON text inside the first content item and has to be parsed
      // before it can be compared.
      const content = result.content as { type: string; text: string }[];
      expect(JSON.parse(content[0]!.text)).toEqual({
        version: "2.0.0",
        projectOpen: true,
        project: { id: "p-1", name: "Demo", path: "/projects/Demo.velloran" },
        export: { phase: "failed", progress: null, result: null, error: "Disk full." },
      });
      expect(editorAsked).toEqual([]);
    } finally {
      await client.close();
    }
  });
});

describe("the endpoint's HTTP layer", () => {
  const TOKEN = "t".repeat(43);
  // Short enough to keep the slow-client tests quick, yet four times the 250 ms between two writes
  // of `trickle`.
  const INGRESS_MS = 1000;
  const registries: AgentJobRegistry[] = [];
  const routers: AgentProtocolRouter[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its items, so nothing is disposed of a
    // second time after the next test.
    for (const jobs of registries.splice(0)) jobs.dispose();
    for (const router of routers.splice(0)) await router.dispose();
  });

  // Builds the server without `initAgentApi`, so the test chooses the token and the ingress time
  // and no connection file is written. The caller has to close the server; the registry and the
  // router are left to the hook above.
  async function listening(): Promise<{ port: number; server: Server }> {
    const jobs = new AgentJobRegistry();
    registries.push(jobs);
    const router = await AgentProtocolRouter.connect(createMcpServer(deps(folder), "2.0.0", jobs));
    routers.push(router);
    const log = { error: (...args: unknown[]) => void lines.push(args.map(String).join(" ")) };
    const server = createAgentHttpServer((req, res) => {
      void handleRequest(req, res, TOKEN, router, log);
    }, INGRESS_MS);
    // Port 0 lets the system pick a free port, which is then read from the server's address.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    return { port: typeof address === "object" && address ? address.port : 0, server };
  }

  /** Writes the opening at once and then one more line every 250 ms until the server closes. */
  function trickle(
    port: number,
    opening: string,
    line: string,
  ): Promise<{ closedAfterMs: number; answer: string }> {
    // The steady writes keep the connection from ever being idle for long, so only a limit on the
    // total time can end it. With an ingress time of 1000 ms about four lines go out first.
    return new Promise((resolve, reject) => {
      const started = Date.now();
      const socket = net.connect(port, "127.0.0.1", () => socket.write(opening));
      const timer = setInterval(() => {
        if (socket.writable) socket.write(line);
      }, 250);
      const chunks: Buffer[] = [];
      socket.on("data", (chunk: Buffer) => chunks.push(chunk));
      // A write may meet a connection the server has just closed. The error is ignored because the
      // close event follows it and settles the promise.
      socket.on("error", () => {});
      socket.on("close", () => {
        clearInterval(timer);
        resolve({ closedAfterMs: Date.now() - started, answer: Buffer.concat(chunks).toString("utf8") });
      });
      socket.on("connect", () => {}).on("timeout", () => reject(new Error("socket timeout")));
    });
  }

  // The first opening lacks the blank line that ends the headers, so they never finish. The second
  // has complete headers but announces 100000 bytes of body and gets one byte per write.
  it.each([
    ["headers", "POST /mcp HTTP/1.1\r\nHost: 127.0.0.1\r\n", "X-Slow: 1\r\n"],
    [
      "body",
      `POST /mcp HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${"t".repeat(43)}\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n`,
      " ",
    ],
  ])(
    "closes a client that sends its %s a little at a time within a bounded time",
    async (_state, opening, line) => {
      const { port, server } = await listening();
      try {
        const { closedAfterMs, answer } = await trickle(port, opening, line);
        // The bound is one ingress time; the margin is for a busy machine, far below the HTTP layer's own sweep.
        expect(closedAfterMs).toBeGreaterThanOrEqual(INGRESS_MS - 50);
        // The window reaches from 950 ms to just under 9000 ms after the start.
        expect(closedAfterMs).toBeLessThan(INGRESS_MS + 8000);
        // The client must still receive a 408 answer, not merely a cut connection.
        expect(answer).toMatch(/^HTTP\/1\.1 408 /);
        expect(lines.some((l) => l.includes("request error"))).toBe(false);
      } finally {
        // `close` waits for open connections to end, so they are cut first to keep a failed test
        // from hanging here.
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    },
    60_000,
  );

  // Several of these turn into the path /mcp once a URL parser has resolved the dots or split off
  // the host. They must be refused all the same, so the check has to look at the target as it was
  // sent.
  it.each(["/mcp/../mcp", "/mcp/./", "http://evil.test/mcp", "http://127.0.0.1/mcp", "//mcp"])(
    "refuses the request target %s as not found, while /mcp with a query is served",
    async (target) => {
      const { port, server } = await listening();
      try {
        // The body is a single opening brace, which is not valid JSON. A request that passes the
        // path and token checks therefore ends in a 400, which tells it apart from the 404 of a
        // refused path.
        const request = (path: string) =>
          send(
            port,
            `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${TOKEN}\r\nContent-Type: application/json\r\nContent-Length: 1\r\nConnection: close\r\n\r\n{`,
          );
        const refused = await request(target);
        expect(refused.status).toBe(404);
        expect(JSON.parse(refused.body)).toEqual({
          jsonrpc: "2.0",
          error: { code: -32000, message: "Not found." },
          id: null,
        });
        // The same request to the exact path gets past the path check to the body check.
        expect((await request("/mcp?probe=1")).status).toBe(400);
      } finally {
        await new Promise((resolve) => server.close(resolve));
      }
    },
  );

  it("answers an empty batch with the JSON-RPC invalid-request error instead of an empty 202", async () => {
    const { port, server } = await listening();
    try {
      // The body is the two bytes of an empty array, with a valid token and both accepted types,
      // so only the emptiness of the batch can cause the refusal.
      const answer = await send(
        port,
        `POST /mcp HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${TOKEN}\r\nContent-Type: application/json\r\nAccept: application/json, text/event-stream\r\nContent-Length: 2\r\nConnection: close\r\n\r\n[]`,
      );
      expect(answer.status).toBe(400);
      expect(JSON.parse(answer.body)).toEqual({
        jsonrpc: "2.0",
        error: { code: -32600, message: "Invalid Request: an empty batch holds no message." },
        id: null,
      });
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

// The first four names are found on every ordinary object through its prototype. A catalogue
// lookup that did not ask for own properties would find something under them and not report an
// unknown tool.
describe("tool names outside the catalogue", () => {
  it.each(["__proto__", "constructor", "toString", "hasOwnProperty", "no_such_tool"])(
    "answers a call of %s as an unknown tool",
    async (name) => {
      await initAgentApi(deps(folder), "2.0.0");
      const info = await readConnectionInfo({ userDataPath: folder, platform: "linux" });
      const client = new Client({ name: "unit", version: "1.0.0" });
      await client.connect(
        new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${info!.port}/mcp`), {
          requestInit: { headers: { Authorization: `Bearer ${info!.token}` } },
        }),
      );
      try {
        // The failure comes back as a tool result marked `isError`, not as a protocol error, so
        // `callTool` resolves and the text can be read.
        const result = await client.callTool({ name, arguments: {} });
        const text = (result.content as { text: string }[])[0]!.text;
        expect(result.isError).toBe(true);
        // A name that does not exist must not be reported as a tool that is merely switched off.
        expect(text).not.toMatch(/disabled/);
        expect(JSON.parse(text).error).toEqual({
          code: "NOT_FOUND",
          message: `Unknown tool ${JSON.stringify(name)}: this server offers no tool of that name.`,
          hint: "Call tools/list for the names of the tools this server offers.",
        });
      } finally {
        await client.close();
      }
    },
  );
});
