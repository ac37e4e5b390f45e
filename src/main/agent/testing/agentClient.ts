/** The real endpoint over given tool dependencies, driven by the protocol SDK's own client. */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { initAgentApi, shutdownAgentApi } from "../agentEndpoint";
import { readConnectionInfo } from "../connectionInfo";
import { type AgentToolDependencies, IDLE_EXPORT_STATUS } from "../toolDependencies";
import { unsuppliedToolServices } from "./unsuppliedServices";

export interface ToolAnswer {
  isError: boolean;
  /**
   * The first content item parsed as JSON, the raw text when it doesn't parse, or null when the
   * item has no text.
   */
  data: unknown;
  /** The error payload of a failed call. */
  error: { code: string; message: string; hint?: string } | undefined;
}

export interface AgentTestClient {
  call(name: string, args?: Record<string, unknown>): Promise<ToolAnswer>;
  /** Calls a tool that must succeed and answers its data. */
  ok<T = Record<string, unknown>>(name: string, args?: Record<string, unknown>): Promise<T>;
  /** Calls a tool that must fail and answers its error payload. */
  fails(
    name: string,
    args?: Record<string, unknown>,
  ): Promise<{ code: string; message: string; hint?: string }>;
  /** The tool's content items as they arrived, for tools whose answer is more than one JSON text. */
  content(
    name: string,
    args?: Record<string, unknown>,
  ): Promise<{
    isError: boolean;
    content: { type: string; text?: string; data?: string; mimeType?: string }[];
  }>;
  /** The tools the server offers, as tools/list answers them. */
  list(): Promise<
    { name: string; description?: string; inputSchema: { properties?: Record<string, unknown> } }[]
  >;
  close(): Promise<void>;
}

export function baseToolDependencies(): AgentToolDependencies {
  // The spread comes first so that the entries after it stand beside services that throw when
  // called. The context, window and editor answer null instead, so a tool meets the state of no
  // open project and no window.
  return {
    ...unsuppliedToolServices(),
    projectContext: { getProject: () => null, getProjectPath: () => null },
    windowManager: { getMainWindow: () => null },
    editor: { executeEditorCommand: async () => null },
    // A new object for each call, so a caller that sets a field on its snapshot leaves the shared
    // constant as it was.
    getExportStatusSnapshot: () => ({ ...IDLE_EXPORT_STATUS }),
    platform: "linux",
  };
}

export async function connectAgentClient(deps: AgentToolDependencies): Promise<AgentTestClient> {
  // The list has one entry for a count of 1; the check below turns the possibly undefined element
  // into a definite client.
  const [client] = await connectAgentClients(deps, 1);
  if (!client) throw new Error("No client was connected.");
  return client;
}

/**
 * Several protocol clients, each with its own session, on one endpoint;
 * closing any of them closes the others and stops the endpoint.
 */
export async function connectAgentClients(
  deps: AgentToolDependencies,
  count: number,
): Promise<AgentTestClient[]> {
  // Each call gets its own directory, so connection files of different runs can't be mixed up. The
  // order below is fixed: the endpoint starts, its connection file is read, and the port and token
  // from that file let the clients connect.
  const userDataPath = await mkdtemp(path.join(os.tmpdir(), "velloran-agent-tools-"));
  const log = { info() {}, warn() {}, error() {} };
  await initAgentApi({ ...deps, userDataPath, log }, "1.0.0");
  const info = await readConnectionInfo({ userDataPath, platform: "linux" });
  if (!info) throw new Error("The endpoint wrote no connection file.");
  const clients: Client[] = [];
  // Holds the one shutdown all clients share. A second close gets the same promise, so the
  // endpoint is not stopped twice and each caller waits for the whole shutdown.
  let closed: Promise<void> | null = null;
  const closeAll = () => {
    closed ??= (async () => {
      // Clients close while the endpoint still runs, then the endpoint stops, and the directory it
      // was given goes last.
      await Promise.all(clients.map((client) => client.close()));
      await shutdownAgentApi();
      await rm(userDataPath, { recursive: true, force: true });
    })();
    return closed;
  };
  // Clients connect one after another and join the list once connected; a count of 2 gives
  // tools-test-1 and tools-test-2.
  for (let index = 0; index < count; index += 1) {
    const client = new Client({ name: `tools-test-${index + 1}`, version: "1.0.0" });
    await client.connect(
      new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${info.port}/mcp`), {
        requestInit: { headers: { Authorization: `Bearer ${info.token}` } },
      }),
    );
    clients.push(client);
  }
  return clients.map((client) => testClient(client, closeAll));
}

function testClient(client: Client, close: () => Promise<void>): AgentTestClient {
  const call = async (name: string, args: Record<string, unknown> = {}): Promise<ToolAnswer> => {
    const result = (await client.callTool({ name, arguments: args })) as {
      isError?: boolean;
      content: { type: string; text: string }[];
    };
    // Later content items are ignored here, which is why content exists beside call. A missing
    // text becomes "null" and parses to null.
    const text = result.content[0]?.text ?? "null";
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      // Text that is not JSON is an answer too, so it is kept as it came and not thrown.
      data = text;
    }
    const isError = result.isError === true;
    // A failed answer without an error record of its own, such as a plain sentence, gets the code
    // "SCHEMA" with the whole text as its message. The optional chaining covers data that parsed
    // to null.
    const error = isError
      ? ((data as { error?: ToolAnswer["error"] })?.error ?? { code: "SCHEMA", message: text })
      : undefined;
    return { isError, data, error };
  };
  return {
    call,
    content: async (name, args = {}) => {
      const result = (await client.callTool({ name, arguments: args })) as {
        isError?: boolean;
        content: { type: string; text?: string; data?: string; mimeType?: string }[];
      };
      return { isError: result.isError === true, content: result.content };
    },
    ok: async (name, args) => {
      const answer = await call(name, args);
      if (answer.isError) throw new Error(`${name} failed: ${JSON.stringify(answer.data)}`);
      // The cast lets the caller choose T; the shape of the data is not checked at run time.
      return answer.data as never;
    },
    fails: async (name, args) => {
      const answer = await call(name, args);
      // An unexpected success throws with the answer's data, so the failing test shows what the
      // tool returned.
      if (!answer.isError || !answer.error)
        throw new Error(`${name} did not fail: ${JSON.stringify(answer.data)}`);
      return answer.error;
    },
    list: async () => (await client.listTools()).tools,
    close,
  };
}
