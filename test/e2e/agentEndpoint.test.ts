/*
 * Starts the real application in this process and tests its Model Context Protocol endpoint over
 * HTTP: the connection file, the tool catalogue, each tool group's handler, the refusals of bad
 * requests, and what a quit and restart leave behind. `app` holds the current run, and the request
 * helpers take port and token from it at call time. Well-formed calls go through the SDK client,
 * while odd requests go through a bare HTTP request or a plain socket. The tests share one running
 * app, and the last one quits and replaces it, so it has to stay last.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  AGENT_INSTRUCTIONS,
  type AgentConnectionInfo,
  catalogueEntry,
  currentAgentJobs,
  readConnectionInfo,
  TOOL_CATALOGUE,
  TOOL_GROUP_ORDER,
  type ToolGroup,
} from "../../src/main/agent";
import type { ChromiumHost } from "../../src/main/platform";
import type { Logger } from "../../src/shared/logging";
import { startProductionApp } from "./support/productionApp";
import { until } from "./support/until";

interface RunningApp {
  host: ChromiumHost;
  info: AgentConnectionInfo;
  lines: string[];
  quit(): Promise<void>;
  /** Set once the quit sequence has run. */
  stopped: boolean;
}

let userData: string;
/**
 * Unlike a run's own `lines`, this list survives a restart, so the last test can search the logs
 * of both runs for tokens.
 */
const allLines: string[] = [];

/**
 * Returns only once the endpoint listens, a window has loaded and the connection file can be read,
 * so callers can send requests straight away. Every start uses the same userData folder, which is
 * what makes a restart comparable with the first run.
 */
async function startApp(): Promise<RunningApp> {
  const lines: string[] = [];
  // Info, warnings and errors all land in the same lists, so a wait or a token search sees a line
  // whatever its level.
  const keep = (m: unknown, ...r: unknown[]) => {
    const line = [m, ...r].map(String).join(" ");
    lines.push(line);
    allLines.push(line);
  };
  const log: Logger = { info: keep, warn: keep, error: keep };
  const env = { ...process.env, DISPLAY: "" };
  const host = await startProductionApp({ userDataPath: userData, log, env });
  await until(
    () => lines.some((l) => l.includes("[agent-api] Model Context Protocol server listening")),
    "the endpoint to listen",
    { timeoutMs: 30_000, explain: () => lines.slice(-10).join("\n") },
  );
  // Quitting while the editor window still loads would race its first navigation.
  await until(
    () => host.windows.all().some((w) => w.page.getURL() !== "" && !w.page.isLoadingMainFrame()),
    "the editor window to load",
    { timeoutMs: 30_000 },
  );
  // The port and token come from the file the app wrote, the same way an outside client would find
  // them.
  const info = await readConnectionInfo({ userDataPath: userData, platform: "linux" });
  if (!info) throw new Error(`No connection file was written: ${lines.slice(-10).join("\n")}`);
  const running: RunningApp = {
    host,
    info,
    lines,
    stopped: false,
    // The order matters: ask the app to quit, wait for its final trace line, and only then dispose
    // of the host. `stopped` is set on the shared object last, so a quit that failed on the way
    // still counts as running.
    async quit() {
      host.app.quit();
      // This compares whole lines, unlike the substring search for the listening message, so the
      // trace line has to match exactly.
      await until(() => lines.includes("[quit-trace] exiting"), "the quit sequence to end", {
        timeoutMs: 45_000,
      });
      await host.dispose();
      running.stopped = true;
    },
  };
  return running;
}

/**
 * Each caller closes its client in a finally block, so a failed expectation leaves no connection
 * open for the following tests.
 */
async function connectClient(info: AgentConnectionInfo): Promise<Client> {
  const client = new Client({ name: "velloran-e2e", version: "1.0.0" });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${info.port}/mcp`), {
      requestInit: { headers: { Authorization: `Bearer ${info.token}` } },
    }),
  );
  return client;
}

/**
 * Tool answers are expected as exactly one text block holding JSON. Anything else fails here,
 * before a test compares contents.
 */
function textOf(result: unknown): unknown {
  const content = (result as { content: { type: string; text: string }[] }).content;
  expect(content).toHaveLength(1);
  expect(content[0]!.type).toBe("text");
  return JSON.parse(content[0]!.text);
}

/** The tool error a handler of the real start-up answers with. */
function refusedFor(code: string, message: string): (answer: unknown) => void {
  return (answer) => expect(answer).toMatchObject({ error: { code, message } });
}

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

interface RawRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  /** Sent whole with its length, or as chunks with chunked transfer. */
  body?: string | Buffer[];
  /** The request ends after its headers; the answer is read without a body being sent. */
  headersOnly?: boolean;
  localAddress?: string;
  /**
   * False stops Node from adding a Host header of its own, which is the only way to send a request
   * without one.
   */
  setHost?: boolean;
}

/**
 * Set in beforeAll and replaced by the restart test. Code that runs while tests are being
 * collected must not read it yet.
 */
let app: RunningApp;

/**
 * Resolves for any HTTP status, including refusals; only a connection error rejects. The defaults
 * are a POST to /mcp with an empty body.
 */
function raw(request: RawRequest): Promise<RawAnswer> {
  const { port } = app.info;
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: "127.0.0.1",
      port,
      method: request.method ?? "POST",
      path: request.path ?? "/mcp",
      headers: request.headers,
      localAddress: request.localAddress,
      setHost: request.setHost ?? true,
      agent: false,
    });
    // The listener is attached before anything is sent, and the body is collected whole before the
    // promise settles.
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          text: Buffer.concat(chunks).toString("utf8"),
        });
        // A headers-only request is never ended by this side, so it has to be torn down once the
        // answer is in. The promise has already settled by then, so a late error from the teardown
        // has no effect on it.
        req.destroy();
      });
    });
    req.on("error", reject);
    if (request.headersOnly) {
      // Node holds headers back until the first body write or the end of the request; flushing
      // sends them now, so the server can answer on them alone.
      req.flushHeaders();
      return;
    }
    if (Array.isArray(request.body)) {
      // Separate writes let the body arrive in pieces with no total length announced, so the
      // server has to count bytes as they come.
      for (const chunk of request.body) req.write(chunk);
      req.end();
    } else req.end(request.body ?? "");
  });
}

/** A request the HTTP client would not write: the bytes go as given. */
function rawBytes(text: string): Promise<RawAnswer> {
  // Settles when the server closes its side of the connection, so it suits only requests after
  // which the server hangs up; with a kept-open connection the test would run into its time limit.
  return new Promise((resolve, reject) => {
    const socket = net.connect(app.info.port, "127.0.0.1", () => socket.write(text));
    const chunks: Buffer[] = [];
    socket.on("data", (c: Buffer) => chunks.push(c));
    socket.on("error", reject);
    socket.on("end", () => {
      const all = Buffer.concat(chunks).toString("utf8");
      // Splitting at the blank line parts head from body. Only the first two pieces are used and
      // chunked framing is not decoded, which is enough for a short JSON body sent with its
      // length.
      const [head = "", body = ""] = all.split("\r\n\r\n");
      const [statusLine = "", ...headerLines] = head.split("\r\n");
      const headers: http.IncomingHttpHeaders = {};
      for (const line of headerLines) {
        const at = line.indexOf(":");
        // Names are lower-cased to match what Node's client reports, so both helpers can be
        // checked with the same keys. A repeated header keeps its last value.
        headers[line.slice(0, at).toLowerCase()] = line.slice(at + 1).trim();
      }
      // The status is the second word of the first line: "HTTP/1.1 400 Bad Request" gives 400.
      resolve({ status: Number(statusLine.split(" ")[1]), headers, text: body });
    });
  });
}

/**
 * The id 7 must come back in the reply, which ties the answer to this call.
 */
const CALL_APP_STATE = {
  jsonrpc: "2.0",
  id: 7,
  method: "tools/call",
  params: { name: "get_app_state", arguments: {} },
};

/**
 * `extra` is spread last and so replaces a default of the same name. Keys are compared by exact
 * spelling: "authorization" would add a second entry beside "Authorization" instead of replacing
 * it.
 */
function authorised(extra: Record<string, string> = {}): Record<string, string> {
  return {
    Authorization: `Bearer ${app.info.token}`,
    "Content-Type": "application/json",
    Accept: "application/json, text/event-stream",
    ...extra,
  };
}

/**
 * Keeps the length and changes only the last character: a token ending in A then ends in B, and
 * any other ending becomes A. The result therefore always differs from the input.
 */
function offByOne(token: string): string {
  return `${token.slice(0, -1)}${token.endsWith("A") ? "B" : "A"}`;
}

/** A job of this start that runs until it is aborted. */
let jobCount = 0;
/**
 * The job goes straight into the registry of the running endpoint, which works because the app
 * shares this process. The receipt carries the id and token that a client needs to ask about the
 * job.
 */
function startWaitingJob() {
  const jobs = currentAgentJobs();
  if (!jobs) throw new Error("The endpoint has no job registry.");
  let aborted = false;
  // The counter gives each job a key of its own, e2e-0 and then e2e-1, so a job left waiting by
  // one test does not share a key with the next.
  const receipt = jobs.start({
    type: "import_video",
    exclusiveKey: `e2e-${jobCount++}`,
    // The promise settles only on abort, so the job stays running for as long as a test needs it
    // and still lets a quit finish.
    run: ({ signal }) =>
      new Promise<null>((resolve) =>
        signal.addEventListener("abort", () => {
          aborted = true;
          resolve(null);
        }),
      ),
  });
  // `aborted` is handed out as a function because a plain boolean would be copied while still
  // false.
  return { receipt, aborted: () => aborted };
}

beforeAll(async () => {
  userData = await mkdtemp(path.join(os.tmpdir(), "velloran-agent-"));
  app = await startApp();
}, 60_000);

afterAll(async () => {
  // The restart test normally quits the app itself; the flag prevents a second quit here, and also
  // covers the case where that test failed with the app still up.
  if (app && !app.stopped) await app.quit();
  if (userData) await rm(userData, { recursive: true, force: true });
});

describe("the agent endpoint of the real start-up", () => {
  it("writes an owner-only connection file with a 43-character token for this process", async () => {
    const file = path.join(userData, "agent-api.json");
    // The mask drops the file-type bits from the mode, leaving the permissions: 0o600 is read and
    // write for the owner and nothing for anyone else.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(app.info.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(app.info.pid).toBe(process.pid);
    expect(app.info.version).toBe(app.host.app.getVersion());
    // Now minus the uptime gives the moment this process started, so startedAtMs has to be the
    // process's start and not the endpoint's. Two seconds of difference are tolerated.
    expect(Math.abs(app.info.startedAtMs! - (Date.now() - process.uptime() * 1000))).toBeLessThan(2000);
  });

  it("offers the SDK client the catalogue's tools in its order with their titles and hint classes", async () => {
    const client = await connectClient(app.info);
    try {
      expect(client.getServerVersion()).toEqual({ name: "velloran", version: app.info.version });
      expect(client.getInstructions()).toBe(AGENT_INSTRUCTIONS);
      const { tools } = await client.listTools();
      // Arrays compare position by position, so a tool that is missing, extra or out of order
      // fails as well as one with a wrong title or annotation.
      expect(tools.map((t) => [t.name, t.title, t.annotations])).toEqual(
        TOOL_CATALOGUE.map((t) => [t.name, t.title, t.annotations]),
      );
      expect(tools.find((t) => t.name === "get_agent_job_status")?.inputSchema).toMatchObject({
        required: ["jobId", "jobToken"],
      });
    } finally {
      await client.close();
    }
  });

  // A group whose services the start-up did not wire registers stand-ins that all answer
  // "… is not available in this build yet."; one call per group shows its own handler answers.
  const GROUP_CALLS: [ToolGroup, string, Record<string, unknown>, (answer: unknown) => void][] = [
    [
      "registerAppTools",
      "get_app_state",
      {},
      (answer) => expect(answer).toMatchObject({ projectOpen: false, project: null }),
    ],
    [
      "registerRecordingTools",
      "get_recording_status",
      {},
      (answer) => expect(answer).toMatchObject({ state: "idle", isRecording: false, projectPath: null }),
    ],
    ["registerProjectTools", "list_projects", {}, (answer) => expect(answer).toEqual([])],
    [
      "registerTimelineTools",
      "get_timeline",
      {},
      refusedFor("NO_PROJECT_OPEN", "No project is open in the editor."),
    ],
    [
      "registerOverlayTools",
      "delete_overlay",
      { id: "overlay-1" },
      refusedFor("NO_PROJECT_OPEN", "No project is open in the editor."),
    ],
    [
      "registerAnimationOverlayTools",
      "add_animation_overlay",
      { path: "/tmp/frames", startTime: 0, endTime: 1000 },
      refusedFor("NO_PROJECT_OPEN", "Open a project before importing an animation overlay."),
    ],
    [
      "registerCameraLayoutTools",
      "delete_camera_layout",
      { id: "layout-1" },
      refusedFor("NO_PROJECT_OPEN", "No project is open in the editor."),
    ],
    [
      "registerAudioTools",
      "analyze_audio",
      {},
      refusedFor("NO_PROJECT_OPEN", "No project is open to analyse."),
    ],
    [
      "registerCaptionTools",
      "list_caption_models",
      {},
      (answer) =>
        expect(
          (answer as { id: string; isDownloaded: boolean }[]).map((m) => [m.id, m.isDownloaded]),
        ).toEqual([
          ["tiny", false],
          ["base", false],
          ["small", false],
          ["medium", false],
        ]),
    ],
    [
      "registerTranscriptTools",
      "get_recording_context",
      {},
      refusedFor("NO_PROJECT_OPEN", "No project is currently open."),
    ],
    [
      "registerVisualTools",
      "get_interaction_context",
      {},
      refusedFor("NO_PROJECT_OPEN", "No project is currently open."),
    ],
    [
      "registerStyleTools",
      "set_style",
      { section: "background", updates: { type: "solid", color: "#123456" } },
      refusedFor("NO_PROJECT_OPEN", "No project is open in the editor."),
    ],
    ["registerHistoryTools", "undo", {}, refusedFor("NO_PROJECT_OPEN", "No project is open in the editor.")],
    [
      "registerExportTools",
      "get_export_status",
      {},
      (answer) => expect(answer).toEqual({ phase: "idle", progress: null, result: null, error: null }),
    ],
    [
      "registerAgentJobTools",
      "get_agent_job_status",
      { jobId: "00000000-0000-4000-8000-000000000000", jobToken: "a".repeat(43) },
      refusedFor("NOT_FOUND", "No Agent API job matches that id and job token."),
    ],
  ];

  it("calls one tool of every group in the catalogue", () => {
    // Comparing sets fails both ways: when a catalogue group has no call in the table, and when
    // the table names a group the catalogue lacks.
    expect(new Set(GROUP_CALLS.map(([group]) => group))).toEqual(new Set(TOOL_GROUP_ORDER));
  });

  it.each(GROUP_CALLS)("%s answers %s from its own handler", async (group, name, args, check) => {
    // Guards the table itself: if a tool moves to another group, its row would otherwise go on
    // passing while testing the wrong group.
    expect(catalogueEntry(name).group).toBe(group);
    const client = await connectClient(app.info);
    try {
      check(textOf(await client.callTool({ name, arguments: args })));
    } finally {
      await client.close();
    }
  });

  it("answers get_app_state from the main process with no project and an idle export", async () => {
    const client = await connectClient(app.info);
    try {
      const result = await client.callTool({ name: "get_app_state", arguments: {} });
      // A success leaves isError out entirely; false would fail here.
      expect(result.isError).toBeUndefined();
      // toEqual compares the entire answer, so an added field fails too, unlike the partial match
      // in the group table.
      expect(textOf(result)).toEqual({
        version: app.info.version,
        projectOpen: false,
        project: null,
        export: { phase: "idle", progress: null, result: null, error: null },
      });
    } finally {
      await client.close();
    }
  });

  it("answers a tool that needs a project with NO_PROJECT_OPEN, and a malformed job handle with the schema's refusal before the registry is asked", async () => {
    const client = await connectClient(app.info);
    try {
      const result = await client.callTool({ name: "analyze_visual_context", arguments: {} });
      expect(result.isError).toBe(true);
      expect(textOf(result)).toMatchObject({
        error: { code: "NO_PROJECT_OPEN", message: "No project is currently open." },
      });
      // Both values break the schema. The call still resolves, and the refusal arrives as a tool
      // result with isError set, not as a rejected promise.
      const refused = await client.callTool({
        name: "get_agent_job_status",
        arguments: { jobId: "not-a-uuid", jobToken: "short" },
      });
      expect(refused.isError).toBe(true);
      const refusal = JSON.stringify(refused.content);
      // Naming jobId points to the schema check, and the absence of the registry's not-found text
      // shows that no lookup took place.
      expect(refusal).toMatch(/jobId/);
      expect(refusal).not.toMatch(/No Agent API job/);
    } finally {
      await client.close();
    }
  });

  // The rows are functions because the table is built before beforeAll has set `app`. The
  // unauthorised GET breaks two rules at once and expects 401, which puts the token check ahead of
  // the method check. The size rows sit just past the limit: the header announces 1,048,577 bytes,
  // and the chunks add up to 524,288 + 524,288 + 1 = 1,048,577. In the first the body is never
  // sent, so the refusal has to come from the header alone.
  it.each<[string, () => RawRequest, number, string]>([
    ["no token", () => ({ headers: authorised({ Authorization: "" }), body: "{}" }), 401, "Unauthorized."],
    [
      "a token one character off",
      () => ({ headers: authorised({ Authorization: `Bearer ${offByOne(app.info.token)}` }), body: "{}" }),
      401,
      "Unauthorized.",
    ],
    [
      "a token one character longer",
      () => ({ headers: authorised({ Authorization: `Bearer ${app.info.token}x` }), body: "{}" }),
      401,
      "Unauthorized.",
    ],
    [
      "the Basic scheme",
      () => ({ headers: authorised({ Authorization: `Basic ${app.info.token}` }), body: "{}" }),
      401,
      "Unauthorized.",
    ],
    [
      "Host evil.test",
      () => ({ headers: authorised({ Host: "evil.test" }), body: "{}" }),
      403,
      "Forbidden host.",
    ],
    [
      "a Host with user info",
      () => ({ headers: authorised({ Host: `user@127.0.0.1:${app.info.port}` }), body: "{}" }),
      403,
      "Forbidden host.",
    ],
    ["no Host", () => ({ headers: authorised(), setHost: false, body: "{}" }), 403, "Forbidden host."],
    [
      "Origin http://evil.test",
      () => ({ headers: authorised({ Origin: "http://evil.test" }), body: "{}" }),
      403,
      "Forbidden origin.",
    ],
    [
      'Origin "null"',
      () => ({ headers: authorised({ Origin: "null" }), body: "{}" }),
      403,
      "Forbidden origin.",
    ],
    [
      "a file origin",
      () => ({ headers: authorised({ Origin: "file://" }), body: "{}" }),
      403,
      "Forbidden origin.",
    ],
    [
      "a peer at 127.0.0.2",
      () => ({ headers: authorised(), localAddress: "127.0.0.2", body: "{}" }),
      403,
      "Forbidden peer.",
    ],
    ["the path /mcp/", () => ({ path: "/mcp/", headers: authorised(), body: "{}" }), 404, "Not found."],
    ["the path /", () => ({ path: "/", headers: authorised(), body: "{}" }), 404, "Not found."],
    ["an authorised GET", () => ({ method: "GET", headers: authorised() }), 405, "Method not allowed."],
    ["an authorised DELETE", () => ({ method: "DELETE", headers: authorised() }), 405, "Method not allowed."],
    [
      "an unauthorised GET",
      () => ({ method: "GET", headers: authorised({ Authorization: "" }) }),
      401,
      "Unauthorized.",
    ],
    [
      "a text/plain body",
      () => ({ headers: authorised({ "Content-Type": "text/plain" }), body: "{}" }),
      415,
      "Content-Type must be application/json.",
    ],
    [
      "Content-Length 1048577",
      () => ({ headers: authorised({ "Content-Length": "1048577" }), headersOnly: true }),
      413,
      "Request body is too large.",
    ],
    [
      "a chunked body one byte over 1 MiB",
      () => ({
        headers: authorised({ "Transfer-Encoding": "chunked" }),
        body: [Buffer.alloc(524_288, 0x20), Buffer.alloc(524_288, 0x20), Buffer.from(" ")],
      }),
      413,
      "Request body is too large.",
    ],
    ["an empty body", () => ({ headers: authorised(), body: "" }), 400, "Request body is empty."],
    ['the body "{"', () => ({ headers: authorised(), body: "{" }), 400, "Request body is not valid JSON."],
  ])("refuses %s", async (_name, request, status, message) => {
    const answer = await raw(request());
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toBe("application/json");
    // The refusal has the shape of a JSON-RPC error. Its id is null because it is not tied to any
    // request id.
    expect(JSON.parse(answer.text)).toEqual({ jsonrpc: "2.0", error: { code: -32000, message }, id: null });
    // HTTP requires a 401 to name the accepted scheme in this header.
    if (status === 401) expect(answer.headers["www-authenticate"]).toBe("Bearer");
  });

  it("refuses a Content-Length that is not a number", async () => {
    // Everything except the length is in order, including host and token, so the 400 can only be
    // about the Content-Length value.
    const answer = await rawBytes(
      `POST /mcp HTTP/1.1\r\nHost: 127.0.0.1:${app.info.port}\r\nAuthorization: Bearer ${app.info.token}\r\nContent-Type: application/json\r\nContent-Length: abc\r\n\r\n{}`,
    );
    expect(answer.status).toBe(400);
    expect(answer.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(answer.text)).toEqual({
      jsonrpc: "2.0",
      error: { code: -32000, message: "Invalid Content-Length." },
      id: null,
    });
  });

  it("serves a body of exactly 1048576 bytes, a lower-case bearer with spaces, a charset and a query string", async () => {
    const call = JSON.stringify(CALL_APP_STATE);
    // JSON allows trailing white space, so spaces bring the call up to exactly 1 MiB without
    // changing its meaning. The padding is worked out from the byte length, since the limit counts
    // bytes and not characters.
    const body = call + " ".repeat(1_048_576 - Buffer.byteLength(call));
    const answer = await raw({
      path: "/mcp?client=e2e",
      headers: authorised({
        Authorization: `  bearer \t ${app.info.token}  `,
        "Content-Type": "application/json; charset=utf-8",
        Origin: `http://localhost:${app.info.port}`,
        Host: `[::1]:${app.info.port}`,
      }),
      body,
    });
    expect(answer.status).toBe(200);
    const reply = JSON.parse(answer.text) as { id: number; result: unknown };
    // Getting id 7 back shows that the padded body was parsed and the call inside it answered.
    expect(reply.id).toBe(7);
    expect(textOf(reply.result)).toMatchObject({ projectOpen: false });
  });

  it("answers valid JSON that is not JSON-RPC with the protocol library's own error and runs no tool", async () => {
    // A running job serves as the witness: the body below asks to cancel it with its real id and
    // token, so the job would be aborted if the tool ran.
    const job = startWaitingJob();
    const answer = await raw({
      headers: authorised(),
      body: JSON.stringify({
        method: "tools/call",
        params: {
          name: "cancel_agent_job",
          arguments: { jobId: job.receipt.jobId, jobToken: job.receipt.jobToken },
        },
      }),
    });
    expect(answer.status).toBe(400);
    const reply = JSON.parse(answer.text) as { jsonrpc: string; error: { code: number; message: string } };
    expect(reply.jsonrpc).toBe("2.0");
    // The endpoint's own refusals use -32000, so another code shows that the body got past those
    // checks and was turned down by the protocol library.
    expect(reply.error.code).not.toBe(-32000);
    expect(reply.error.message).toMatch(/JSON-RPC/);
    const client = await connectClient(app.info);
    try {
      const status = await client.callTool({
        name: "get_agent_job_status",
        arguments: { jobId: job.receipt.jobId, jobToken: job.receipt.jobToken },
      });
      // The job is looked up through a proper call as well, which shows that its handle was valid
      // and that it is still running.
      expect(textOf(status)).toMatchObject({ status: "running", type: "import_video" });
    } finally {
      await client.close();
    }
    // The same fact seen from inside the job. It is left waiting here and lives on until the app
    // quits.
    expect(job.aborted()).toBe(false);
  });

  it("deletes the file at quit; a restart gives a new port and token and forgets the earlier job; no log line holds a token", async () => {
    const job = startWaitingJob();
    // Kept because `app` is reassigned below, while the old port and token are still needed for
    // comparison.
    const first = app.info;
    await app.quit();
    // By the time quit() returns, the job must have received its abort signal, not merely been
    // forgotten.
    expect(job.aborted()).toBe(true);
    await expect(stat(path.join(userData, "agent-api.json"))).rejects.toThrow(/ENOENT/);
    // The registry goes away with the endpoint, so startWaitingJob would throw between the two
    // runs.
    expect(currentAgentJobs()).toBeNull();

    app = await startApp();
    expect(app.info.port).not.toBe(first.port);
    expect(app.info.token).not.toBe(first.token);
    // The old token goes to the new port, since raw() already reads the restarted app; a 401 shows
    // it has no value after the restart.
    const stale = await raw({ headers: authorised({ Authorization: `Bearer ${first.token}` }), body: "{}" });
    expect(stale.status).toBe(401);
    const client = await connectClient(app.info);
    try {
      const status = await client.callTool({
        name: "get_agent_job_status",
        arguments: { jobId: job.receipt.jobId, jobToken: job.receipt.jobToken },
      });
      expect(status.isError).toBe(true);
      // The handle is still well formed, so it passes the schema and reaches the new registry,
      // which has no such job. An unknown job is told apart from a malformed handle by this
      // answer.
      expect(textOf(status)).toEqual({
        error: {
          code: "NOT_FOUND",
          message: "No Agent API job matches that id and job token.",
          hint: "Use the jobId and jobToken returned by the initiating tool call.",
        },
      });
    } finally {
      await client.close();
    }
    // The second run is ended first, so that its shutdown lines are part of the search as well.
    await app.quit();
    // An empty log would pass the token search without proving anything; this makes sure there are
    // lines to look through.
    expect(allLines.length).toBeGreaterThan(20);
    for (const token of [first.token, app.info.token]) {
      // Comparing the matching lines with an empty list, instead of testing a boolean, makes a
      // failure print the lines concerned.
      expect(allLines.filter((line) => line.includes(token))).toEqual([]);
    }
  }, 120_000);
});
