/**
 * The local Model Context Protocol endpoint: one HTTP server on 127.0.0.1 at
 * a port the system picks, one bearer token and one job registry per start.
 * The protocol server with the whole tool catalogue is built once per start;
 * each accepted POST reaches it through the router and is answered with one
 * JSON body.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { AjvJsonSchemaValidator } from "@modelcontextprotocol/sdk/validation/ajv";
import { type Logger, taggedLogger } from "../../shared/logging";
import type { DesktopPlatformName } from "../../shared/platform";
import {
  type ConnectionFileLocation,
  deleteConnectionInfo,
  processStartedAtMs,
  type WindowsCommandRunner,
  writeConnectionInfo,
} from "./connectionInfo";
import { AgentJobRegistry } from "./jobRegistry";
import { AgentProtocolRouter, plainRequest } from "./protocolRouter";
import { registerAllTools } from "./registerAllTools";
import {
  AGENT_REQUEST_TIMEOUT_MS,
  configureAgentHttpServer,
  generateToken,
  isAllowedAgentOrigin,
  isAuthorized,
  isLoopbackHost,
  isLoopbackRemoteAddress,
  jsonRpcError,
  MAX_AGENT_HEADER_BYTES,
  MCP_PATH,
  RequestPolicyError,
  readBoundedJsonBody,
  sendJson,
} from "./requestPolicy";
import type { AgentToolDependencies } from "./toolDependencies";

export const AGENT_SERVER_NAME = "velloran";

export const AGENT_INSTRUCTIONS = [
  "Velloran records the screen with audio, camera and the cursor and keyboard, and edits each take into a finished video; these tools drive it. Read the application state with get_app_state first and the timeline with get_timeline before any change.",
  "To capture: list the sources with list_recording_sources, start a recording with start_recording (it returns once capture is live), wait as long as the take should last, then stop it with stop_recording, which returns the new project's id and path with the editor already open on it. There is no duration argument and no automatic stop. Cancel a recording only when the user asks to throw the take away, because cancelling deletes the footage.",
  "The edits already in a project (cuts, zooms, captions, overlays, masks, speeds, style, music, gains) belong to the user: remove or replace them only on the user's explicit request.",
  "For open-ended requests to make a video better, aim for a calm, neutral look: the system's own typefaces, plenty of room, one accent colour used rarely, gentle depth and fades, and zoom levels from 1.35 to 2. The user's own brand, platform or mood wins over this, and nothing is added only to fill the edit.",
  "A zoom is acceptable only when the edge of the frame cuts no text and no control: look at the time given in the compositionReview of an add_zoom or update_zoom result with get_edited_frame before saving or exporting, and when in doubt leave the shot unzoomed.",
  "For edits about content, gather evidence in this order: get_recording_context, get_interaction_context, analyze_visual_context, and get_video_frame only when text is not enough. get_video_frame shows the unedited source and get_edited_frame the finished composition; use both sparingly.",
  "import_video, add_animation_overlay, generate_captions, generate_transcript and download_caption_model return a job receipt at once: keep its jobId and secret jobToken and use them with get_agent_job_status and get_agent_job_result, and with cancel_agent_job only when the user wants the work stopped.",
  "Check each change from the entity it returns, stop on a result marked as an error, and undo a wrong last change rather than repairing on top of it.",
  "All edit times are recording-time milliseconds; convert times the user quotes from the preview or the output with map_time.",
  "Save before exporting, and poll get_export_status until the export has completed or failed.",
].join(" ");

export interface AgentEndpointHost {
  userDataPath: string;
  platform: DesktopPlatformName;
  log: Logger;
  /** Sets the owner-only folder on Windows. */
  windowsRunner?: WindowsCommandRunner;
}

export type AgentApiDependencies = AgentToolDependencies & AgentEndpointHost;

/** One validator for every server: building one costs more than the rest of a small call. */
const SCHEMA_VALIDATOR = new AjvJsonSchemaValidator();

export function createMcpServer(
  deps: AgentToolDependencies,
  version: string,
  jobs: AgentJobRegistry,
): McpServer {
  const server = new McpServer(
    { name: AGENT_SERVER_NAME, version },
    { capabilities: { tools: {} }, instructions: AGENT_INSTRUCTIONS, jsonSchemaValidator: SCHEMA_VALIDATOR },
  );
  registerAllTools(server, deps, version, jobs);
  return server;
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The request target as sent, up to its query. */
function requestTargetPath(target: string | undefined): string {
  const text = target ?? "";
  const query = text.indexOf("?");
  return query === -1 ? text : text.slice(0, query);
}

/**
 * The endpoint's HTTP server: the header limit, the request time-outs and
 * the refusals of the HTTP layer itself, around `onRequest`.
 */
export function createAgentHttpServer(
  onRequest: (req: IncomingMessage, res: ServerResponse) => void,
  requestIngressTimeoutMs = AGENT_REQUEST_TIMEOUT_MS,
): Server {
  // A request without Host reaches the handler, which refuses it as a forbidden host rather than a bare 400.
  const server = createServer({ maxHeaderSize: MAX_AGENT_HEADER_BYTES, requireHostHeader: false }, onRequest);
  configureAgentHttpServer(server, requestIngressTimeoutMs);
  return server;
}

export async function handleRequest(
  req: IncomingMessage,
  res: ServerResponse,
  expectedToken: string,
  router: AgentProtocolRouter,
  log: Pick<Logger, "error">,
): Promise<void> {
  try {
    const url = new URL(req.url ?? "", "http://127.0.0.1");
    if (!isLoopbackRemoteAddress(req.socket.remoteAddress))
      throw new RequestPolicyError(403, "Forbidden peer.");
    if (!isLoopbackHost(header(req, "host"))) throw new RequestPolicyError(403, "Forbidden host.");
    if (!isAllowedAgentOrigin(header(req, "origin"))) throw new RequestPolicyError(403, "Forbidden origin.");
    // The parsed path would have folded "/mcp/../mcp" and the absolute form
    // into "/mcp"; only the exact origin-form target is served.
    if (url.pathname !== MCP_PATH || requestTargetPath(req.url) !== MCP_PATH)
      throw new RequestPolicyError(404, "Not found.");
    if (!isAuthorized(req, expectedToken)) {
      res.setHeader("WWW-Authenticate", "Bearer");
      throw new RequestPolicyError(401, "Unauthorized.");
    }
    if (req.method !== "POST") throw new RequestPolicyError(405, "Method not allowed.");
    const body = await readBoundedJsonBody(req);
    // The library takes an empty batch for a batch of notifications and answers 202 with nothing.
    if (Array.isArray(body) && body.length === 0) {
      sendJson(res, 400, jsonRpcError("Invalid Request: an empty batch holds no message.", -32600));
      return;
    }

    const plain = plainRequest(req, body);
    if (plain) await router.answerDirectly(req, res, plain);
    else await router.answerThroughTransport(req, res, body);
  } catch (error) {
    // A connection closed for taking too long has no one left to answer.
    if (req.socket.destroyed && !(error instanceof RequestPolicyError)) return;
    if (res.headersSent || res.writableEnded) {
      if (!(error instanceof RequestPolicyError)) log.error("request error:", error);
      return;
    }
    if (error instanceof RequestPolicyError) {
      sendJson(res, error.status, jsonRpcError(error.message));
      return;
    }
    log.error("request error:", error);
    sendJson(res, 500, jsonRpcError("Internal server error.", -32603));
  }
}

// ------------------------------------------------------------------ the one endpoint of the process

let httpServer: Server | null = null;
let agentJobs: AgentJobRegistry | null = null;
let agentRouter: AgentProtocolRouter | null = null;
let connectionLocation: ConnectionFileLocation | null = null;

/** The registry of the running endpoint, or null when it is stopped. */
export function currentAgentJobs(): AgentJobRegistry | null {
  return agentJobs;
}

export async function initAgentApi(deps: AgentApiDependencies, version: string): Promise<void> {
  if (httpServer) return;
  const log = taggedLogger("agent-api", deps.log);
  const token = generateToken();
  const jobs = new AgentJobRegistry();
  // Requests arrive only once the server listens, which is after the router is connected.
  let router: AgentProtocolRouter | null = null;
  const server = createAgentHttpServer((req, res) => {
    if (router) void handleRequest(req, res, token, router, log);
  });
  httpServer = server;
  agentJobs = jobs;
  const location: ConnectionFileLocation = { userDataPath: deps.userDataPath, platform: deps.platform };
  connectionLocation = location;

  try {
    router = await AgentProtocolRouter.connect(createMcpServer(deps, version, jobs));
    agentRouter = router;
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => {
        server.off("listening", onListening);
        reject(error);
      };
      const onListening = () => {
        server.off("error", onError);
        resolve();
      };
      server.once("error", onError);
      server.once("listening", onListening);
      server.listen(0, "127.0.0.1");
    });
  } catch (error) {
    if (httpServer === server) {
      httpServer = null;
      agentJobs = null;
      agentRouter = null;
      connectionLocation = null;
    }
    jobs.dispose();
    await router?.dispose();
    throw error;
  }

  const address = server.address();
  const port = address && typeof address === "object" ? address.port : 0;
  await writeConnectionInfo(
    { port, token, version, pid: process.pid, startedAtMs: processStartedAtMs() },
    { ...location, runner: deps.windowsRunner },
  );
  log.info(`Model Context Protocol server listening on http://127.0.0.1:${port}${MCP_PATH}`);
}

export async function shutdownAgentApi(): Promise<void> {
  const server = httpServer;
  const jobs = agentJobs;
  const location = connectionLocation;
  const router = agentRouter;
  httpServer = null;
  agentJobs = null;
  agentRouter = null;
  connectionLocation = null;
  jobs?.dispose();
  await router?.dispose();
  if (location) await deleteConnectionInfo(location);
  if (!server) return;
  await new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeIdleConnections();
  });
}
