/*
 * Runs each bridge script as a child process behind a real MCP client, talking over standard input
 * and output to an agent endpoint that lives in the test process. The script is told of the
 * endpoint through the connection file named in its environment, which lies in the sandbox's
 * user-data folder. One client stays connected while the endpoint is stopped and started again. A
 * last check compares the script copies of the two plugins.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getConnectionInfoPath } from "../connectionInfo";
import { TOOL_CATALOGUE } from "../toolCatalogue";
import {
  CHECKOUT,
  createSandbox,
  type Sandbox,
  shutdownAgentApi,
  startEndpoint,
} from "./testing/fakeAssistants";

/**
 * The scripts run from this folder; the one in the folder below is only compared with them.
 */
const SERVER = path.join(CHECKOUT, "integrations", "codex", "plugins", "ombry", "server");
const CLAUDE_SERVER = path.join(CHECKOUT, "integrations", "claude", "ombry-plugin", "server");

let box: Sandbox;
beforeAll(async () => {
  box = await createSandbox();
});
// The endpoint stops before the sandbox goes, because its connection file lies inside the sandbox.
afterAll(async () => {
  await shutdownAgentApi();
  await box.dispose();
});

describe.each([
  ["the shell bridge", "/bin/sh", path.join(SERVER, "ombry-bridge.sh")],
  ["the script bridge", process.execPath, path.join(SERVER, "ombry-bridge.mjs")],
])("%s", (_name, command, script) => {
  it("serves the endpoint, answers with a sentence while it is down and finds it again after a restart", async () => {
    await startEndpoint(box.userData);
    const client = new Client({ name: "bridge-test", version: "1.0.0" });
    await client.connect(
      new StdioClientTransport({
        command,
        args: [script],
        env: {
          PATH: "/usr/bin:/bin",
          OMBRY_AGENT_API_FILE: getConnectionInfoPath({ userDataPath: box.userData, platform: "linux" }),
        },
        stderr: "pipe",
      }),
    );
    try {
      expect((await client.listTools()).tools.map((tool) => tool.name)).toEqual(
        TOOL_CATALOGUE.map((tool) => tool.name),
      );
      await shutdownAgentApi();
      // The request is refused with a readable sentence while the connection to the bridge stays
      // open, which is what lets the same client be used again below.
      await expect(client.listTools()).rejects.toThrow("Ombry is not running. Open Ombry, then try again.");
      await startEndpoint(box.userData);
      // No new client or bridge is started, so the process that just reported the endpoint as down
      // has to reach the restarted one.
      const answer = await client.callTool({ name: "get_app_state", arguments: {} });
      // A successful result may leave `isError` out altogether, so undefined has to pass as well
      // as false.
      expect(answer.isError).toBeFalsy();
    } finally {
      await client.close();
      await shutdownAgentApi();
    }
  });
});

it("ships one bridge script: each plugin's copy is the same bytes, since each plugin installs on its own", async () => {
  const [codex, claude] = await Promise.all([
    readFile(path.join(SERVER, "ombry-bridge.mjs")),
    readFile(path.join(CLAUDE_SERVER, "ombry-bridge.mjs")),
  ]);
  // Both files are read without an encoding, so even a difference in line endings fails.
  expect(claude.equals(codex)).toBe(true);
});
