// Joins an assistant's standard input and output to Ombry's local agent
// endpoint. Every JSON-RPC message read on standard input is posted to the
// endpoint named in Ombry's private connection file, read again for every
// message so that a restart of Ombry needs no reinstall; answers go to
// standard output in the order the messages came, one message a line.
import { readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";

const NOT_RUNNING = "Ombry is not running. Open Ombry, then try again.";

function connectionFile() {
  const given = process.env.OMBRY_AGENT_API_FILE?.trim();
  if (given) return given;
  const home = os.homedir();
  if (process.platform === "win32") {
    const appData = process.env.APPDATA?.trim() || path.join(home, "AppData", "Roaming");
    return path.join(appData, "Ombry", "agent-api", "connection.json");
  }
  if (process.platform === "darwin")
    return path.join(home, "Library", "Application Support", "Ombry", "agent-api.json");
  const config = process.env.XDG_CONFIG_HOME;
  return path.join(
    config && path.isAbsolute(config) ? config : path.join(home, ".config"),
    "Ombry",
    "agent-api.json",
  );
}

async function readConnection() {
  try {
    const info = JSON.parse(await readFile(connectionFile(), "utf8"));
    if (Number.isInteger(info?.port) && info.port > 0 && typeof info.token === "string" && info.token)
      return info;
  } catch {
    // Treated as Ombry not running.
  }
  return null;
}

function errorAnswer(id, message) {
  return JSON.stringify({ jsonrpc: "2.0", id, error: { code: -32000, message } });
}

async function forward(line) {
  let id;
  try {
    id = JSON.parse(line)?.id;
  } catch {
    return errorAnswer(null, "The message is not valid JSON.");
  }
  const answerable = typeof id === "number" || typeof id === "string";
  const info = await readConnection();
  if (!info) return answerable ? errorAnswer(id, NOT_RUNNING) : null;
  let response;
  try {
    response = await fetch(`http://127.0.0.1:${info.port}/mcp`, {
      method: "POST",
      headers: {
        Authorization: `Bearer ${info.token}`,
        "Content-Type": "application/json",
        Accept: "application/json, text/event-stream",
      },
      body: line,
    });
  } catch {
    return answerable ? errorAnswer(id, NOT_RUNNING) : null;
  }
  const text = (await response.text()).trim();
  if (response.ok) return text || null;
  if (!answerable) return null;
  return errorAnswer(
    id,
    response.status === 401
      ? "Ombry refused the connection. Open Ombry again, then retry."
      : `Ombry's agent endpoint answered with HTTP status ${response.status}.`,
  );
}

let queue = Promise.resolve();
const input = createInterface({ input: process.stdin, crlfDelay: Number.POSITIVE_INFINITY });
input.on("line", (line) => {
  if (!line.trim()) return;
  queue = queue.then(async () => {
    const answer = await forward(line);
    if (answer) process.stdout.write(`${answer}\n`);
  });
});
input.on("close", () => {
  void queue.then(() => process.exit(0));
});
