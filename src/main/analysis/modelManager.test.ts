/*
 * Runs ModelManager against a real HTTPS server on the loopback address, whose paths each serve
 * the model file or fail in a chosen way. Setup makes a throwaway certificate, a random body and
 * that body's digest, then starts the server; the tests read these through the module's variables,
 * so nothing can be served before setup ends. Managers made here get a folder of their own, so a
 * directory listing shows exactly what a download left behind. The last test drives the same
 * manager through the caption service and an in-memory window.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Duplex } from "node:stream";
import tls from "node:tls";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RoleRegistry } from "../ipc";
import { createMemoryHost, type MemoryWindow, PLAIN_PAGE_PREFERENCES } from "../platform/testing";
import { CaptionService, registerCaptionHandlers } from "./captionRequests";
import {
  isAllowedModelHost,
  MODEL_CATALOGUE,
  ModelManager,
  type ModelSpec,
  validateModelDownloadUrl,
} from "./modelManager";
import { createProjectAudioFiles } from "./projectAudioFiles";

const run = promisify(execFile);
/**
 * Under this rule models.test and its subdomains are allowed, while cdn.test counts only through
 * its subdomains, as with the two real domains.
 */
const HOST_RULE = { domain: "models.test", shortDomain: "cdn.test" };
/**
 * 262,144 bytes: the served spec declares exactly this size, so the manager's exact size checks
 * run on a file small enough for a test.
 */
const BODY_BYTES = 256 * 1024;

let dir: string;
let body: Buffer;
let digest: string;
let ca: Buffer;
let server: https.Server;
let port: number;
/**
 * Remembers that "/cut" has already broken off once, so the next request gets the whole body. It
 * is not reset between tests, so only the first request in a run is cut.
 */
const cutOnce = new Set<string>();
/**
 * Connections still open on the server. "/idle" never ends its response, so teardown must be able
 * to destroy them itself.
 */
const sockets = new Set<Duplex>();

/** Connects every request for port 443 of any test host to the loopback server, checking its certificate. */
class LoopbackAgent extends https.Agent {
  override createConnection(options: tls.ConnectionOptions): tls.TLSSocket {
    // Only the address and port are replaced; the server name already in the options stays, so the
    // certificate is checked against the requested host. A port other than 443 goes to port 9
    // instead of the test server, so a request that got past the port rule would not be served.
    return tls.connect({ ...options, host: "127.0.0.1", port: options.port === 443 ? port : 9, ca });
  }
}

function route(request: IncomingMessage, response: ServerResponse): void {
  const url = new URL(request.url ?? "/", "https://models.test");
  const send = (bytes: Buffer, length = bytes.length) => {
    response.writeHead(200, { "Content-Length": String(length) });
    response.end(bytes);
  };
  const redirect = (location: string) => {
    response.writeHead(302, { Location: location });
    response.end();
  };
  // "/chain/5" redirects to "/chain/4" and so on down to "/chain/0", which sends the body: the
  // number in the path is the number of redirects. The locations are relative, so the client must
  // resolve them against the current address.
  const hops = url.pathname.match(/^\/chain\/(\d+)$/);
  if (hops) {
    const left = Number(hops[1]);
    if (left === 0) send(body);
    else redirect(`/chain/${left - 1}`);
    return;
  }
  switch (url.pathname) {
    case "/rev/ggml-tiny.bin":
      send(body);
      return;
    case "/wrong-digest":
      // The right length with the wrong content, so that only the digest check can refuse it.
      send(Buffer.alloc(BODY_BYTES, 7));
      return;
    case "/length-mismatch":
      // Header and body agree with each other but are ten bytes over the spec, so the header alone
      // must end the download.
      response.writeHead(200, { "Content-Length": String(BODY_BYTES + 10) });
      response.end(Buffer.alloc(BODY_BYTES + 10));
      return;
    case "/too-long":
      // No Content-Length is sent, so the header check has nothing to compare and the running byte
      // count must notice the extra 1,024 bytes.
      response.writeHead(200);
      response.write(body);
      response.end(Buffer.alloc(1024));
      return;
    case "/cut":
      if (!cutOnce.has("cut")) {
        cutOnce.add("cut");
        // Declares the full length, sends 131,072 bytes and drops the socket. Destroying it in the
        // write callback lets the first half be handed over before the cut.
        response.writeHead(200, { "Content-Length": String(BODY_BYTES) });
        response.write(body.subarray(0, BODY_BYTES / 2), () => response.socket?.destroy());
        return;
      }
      send(body);
      return;
    case "/to-subdomain":
      redirect("https://dl.cdn.test/rev/ggml-tiny.bin");
      return;
    case "/to-other":
      redirect("https://other.test/rev/ggml-tiny.bin");
      return;
    case "/to-http":
      redirect("http://models.test/rev/ggml-tiny.bin");
      return;
    case "/to-port":
      redirect("https://models.test:8443/rev/ggml-tiny.bin");
      return;
    case "/idle":
      // Promises the full body, sends 1,024 bytes and then leaves the response open, which keeps a
      // download active until it times out or is cancelled.
      response.writeHead(200, { "Content-Length": String(BODY_BYTES) });
      response.write(body.subarray(0, 1024));
      return;
    default:
      response.writeHead(404);
      response.end();
  }
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "model-manager-"));
  const key = path.join(dir, "key.pem");
  const cert = path.join(dir, "cert.pem");
  // The certificate signs itself, so it also serves as the authority the clients accept. It names
  // other.test too: a redirect there would pass TLS, so its failure shows the host rule at work
  // and not a certificate error.
  await run("openssl", [
    ...["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-keyout", key, "-out", cert],
    ...[
      "-subj",
      "/CN=models.test",
      "-addext",
      "subjectAltName=DNS:models.test,DNS:*.cdn.test,DNS:other.test",
    ],
  ]);
  ca = await readFile(cert);
  body = randomBytes(BODY_BYTES);
  const bodyFile = path.join(dir, "body.bin");
  await writeFile(bodyFile, body);
  // The digest comes from the sha256sum program and not from Node's crypto, so the manager's
  // hashing is compared with an independent result.
  digest = (await run("sha256sum", [bodyFile])).stdout.split(" ")[0];
  server = https.createServer({ key: await readFile(key), cert: ca }, route);
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port; the agent reads the chosen number from `port` when it
  // connects.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // Closing the server waits for open connections to end, so they are destroyed first; otherwise
  // an unfinished response could hold teardown up.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds the single catalogue entry that the tests download. Its byte size always matches the real
 * body; a test varies the address or the digest to cause a failure.
 */
function servedModel(url: string, sha256 = digest): ModelSpec {
  return {
    id: "tiny",
    name: "Tiny (Fastest)",
    sizeMB: 1,
    sizeBytes: BODY_BYTES,
    filename: "ggml-tiny.bin",
    url,
    sha256,
  };
}

/**
 * An omitted idle limit arrives as undefined, for which the manager falls back to its own default
 * of 30 seconds.
 */
async function manager(url: string, extra: { idleTimeoutMs?: number; sha256?: string } = {}) {
  const modelsDir = await mkdtemp(path.join(dir, "models-"));
  const models = new ModelManager({
    modelsDir,
    catalogue: [servedModel(url, extra.sha256)],
    hostRule: HOST_RULE,
    agent: new LoopbackAgent(),
    idleTimeoutMs: extra.idleTimeoutMs,
  });
  return { models, modelsDir };
}

describe("address rules", () => {
  // A null message means the address is accepted. "evilmodels.test" ends with the letters of the
  // allowed domain but lacks the dot before them, so it must be refused.
  it.each([
    ["https://models.test/a", null],
    ["https://models.test:443/a", null],
    ["https://x.models.test/a", null],
    ["https://dl.cdn.test/a", null],
    ["https://cdn.test/a", "Untrusted Whisper model download host: cdn.test"],
    ["https://evilmodels.test/a", "Untrusted Whisper model download host: evilmodels.test"],
    ["http://models.test/a", "Whisper model downloads require HTTPS."],
    ["https://u:p@models.test/a", "Whisper model download URLs cannot contain credentials."],
    ["https://models.test:8443/a", "Whisper model downloads require the standard HTTPS port."],
  ])("%s", (url, message) => {
    if (message === null) expect(() => validateModelDownloadUrl(url, HOST_RULE)).not.toThrow();
    else expect(() => validateModelDownloadUrl(url, HOST_RULE)).toThrow(message);
  });

  it("pins every catalogue entry to the real service by HTTPS", () => {
    expect(MODEL_CATALOGUE.map((model) => model.id)).toEqual(["tiny", "base", "small", "medium"]);
    for (const model of MODEL_CATALOGUE) {
      // Called without a rule, so the production domains apply.
      expect(() => validateModelDownloadUrl(model.url)).not.toThrow();
      expect(model.sha256).toMatch(/^[0-9a-f]{64}$/);
    }
    expect(isAllowedModelHost("cdn-lfs.hf.co")).toBe(true);
    expect(isAllowedModelHost("hf.co")).toBe(false);
  });
});

describe("downloads from a loopback HTTPS server", () => {
  it("places a file whose digest matches sha256sum's, owner-only, with progress up to 100", async () => {
    const { models, modelsDir } = await manager("https://models.test/rev/ggml-tiny.bin");
    const percents: number[] = [];
    const completed: string[] = [];
    models.on("download-progress", (progress) => percents.push(progress.percent));
    models.on("download-complete", (id) => completed.push(id));
    await models.downloadModel("tiny", { jobId: "job-1", ownerKey: "renderer:1" });
    const file = path.join(modelsDir, "ggml-tiny.bin");
    expect((await readFile(file)).equals(body)).toBe(true);
    // The mask keeps only the permission bits, since the mode also holds the file type.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(percents.at(-1)).toBe(100);
    expect(completed).toEqual(["tiny"]);
    expect(await models.getModelPath("tiny")).toBe(file);
    // An exact listing, so a leftover temporary file would fail the test as well.
    expect(await readdir(modelsDir)).toEqual(["ggml-tiny.bin"]);
    expect(await models.listModels()).toEqual([
      { id: "tiny", name: "Tiny (Fastest)", sizeMB: 1, isDownloaded: true },
    ]);

    // Present and verified: done again at once, without a transfer.
    percents.length = 0;
    await models.downloadModel("tiny");
    expect(percents).toEqual([]);
    expect(completed).toEqual(["tiny", "tiny"]);
  });

  // The rows stop at different stages: the finished file's digest, the response header, the
  // running byte count, the address check on a redirect, the redirect limit and the HTTP status.
  it.each([
    ["a wrong digest", "/wrong-digest", "Integrity check failed for tiny."],
    [
      "a length mismatch",
      "/length-mismatch",
      `Unexpected Content-Length for tiny: ${BODY_BYTES + 10}; expected ${BODY_BYTES}.`,
    ],
    ["a body too long", "/too-long", `Download exceeded the ${BODY_BYTES}-byte limit.`],
    ["another host", "/to-other", "Untrusted Whisper model download host: other.test"],
    ["a sixth redirect", "/chain/6", "Too many redirects while downloading tiny."],
    ["plain http", "/to-http", "Whisper model downloads require HTTPS."],
    ["port 8443", "/to-port", "Whisper model downloads require the standard HTTPS port."],
    ["a missing file", "/nothing", "Download failed for tiny: HTTP 404."],
  ])("%s fails and leaves no file", async (_name, route, message) => {
    const { models, modelsDir } = await manager(`https://models.test${route}`);
    const errors: string[] = [];
    models.on("download-error", (_id, error) => errors.push(error.message));
    await expect(models.downloadModel("tiny")).rejects.toThrow(message);
    // Comparing the whole list also proves that one failure emits one error event, with the same
    // message as the rejection.
    expect(errors).toEqual([expect.stringContaining(message)]);
    expect(await readdir(modelsDir)).toEqual([]);
  });

  it.each([
    ["a subdomain of the short domain", "/to-subdomain"],
    ["five redirects", "/chain/5"],
  ])("follows %s", async (_name, route) => {
    const { models } = await manager(`https://models.test${route}`);
    await models.downloadModel("tiny");
    expect(await models.isModelDownloaded("tiny")).toBe(true);
  });

  it("fails a cut connection without a partial file, and a retry starts over", async () => {
    const { models, modelsDir } = await manager("https://models.test/cut");
    // The byte count is left open because how much reaches the disk before the cut depends on
    // timing.
    await expect(models.downloadModel("tiny")).rejects.toThrow(
      new RegExp(`^Downloaded tiny model has \\d+ bytes; expected ${BODY_BYTES}\\.$`),
    );
    expect(await readdir(modelsDir)).toEqual([]);
    await models.downloadModel("tiny");
    expect((await readFile(path.join(modelsDir, "ggml-tiny.bin"))).equals(body)).toBe(true);
  });

  it.each([
    // ".invalid" never resolves, so the system's own lookup fails as it does without a network.
    [
      "a name that does not resolve",
      new https.Agent(),
      "https://models.invalid/ggml-tiny.bin",
      "the download address could not be reached. Check that this computer is connected to the internet.",
    ],
    [
      "a refused connection",
      new (class extends https.Agent {
        override createConnection(options: tls.ConnectionOptions): tls.TLSSocket {
          // The test relies on nothing listening on loopback port 9, so that the connection is
          // refused.
          return tls.connect({ ...options, host: "127.0.0.1", port: 9 });
        }
      })(),
      "https://models.test/ggml-tiny.bin",
      "the connection to the download server failed or was interrupted.",
    ],
  ])("%s fails with a sentence that says where the file can go by hand", async (_case, agent, url, why) => {
    const modelsDir = await mkdtemp(path.join(dir, "models-"));
    // The rule takes the row's own hostname as its domain, so the address check passes and the
    // failure comes from the network.
    const models = new ModelManager({
      modelsDir,
      catalogue: [servedModel(url)],
      hostRule: { domain: new URL(url).hostname, shortDomain: "cdn.test" },
      agent,
    });
    const failure = await models.downloadModel("tiny").catch((error: Error) => error);
    expect((failure as Error).message).toBe(
      `The tiny speech model could not be downloaded: ${why} To install it by hand, put the file "ggml-tiny.bin" in ${modelsDir}.`,
    );
    // The sentence for the user must not contain a code such as ENOTFOUND; the next check finds
    // that code on the cause instead.
    expect((failure as Error).message).not.toMatch(/E[A-Z]{4,}/);
    expect(((failure as Error).cause as NodeJS.ErrnoException).code).toMatch(/^E[A-Z]+$/);
    expect(await readdir(modelsDir)).toEqual([]);
  });

  it("times out a server that stops sending", async () => {
    const { models, modelsDir } = await manager("https://models.test/idle", { idleTimeoutMs: 200 });
    await expect(models.downloadModel("tiny")).rejects.toThrow("Timed out while downloading tiny.");
    expect(await readdir(modelsDir)).toEqual([]);
  });

  it("cancels during the digest and leaves neither a partial nor a final file", async () => {
    const modelsDir = await mkdtemp(path.join(dir, "models-"));
    const controller = new AbortController();
    class CancelDuringDigest extends ModelManager {
      override verifyHash(filePath: string, expected: string, signal?: AbortSignal): Promise<boolean> {
        // The folder starts empty, so the first digest check is the one on the finished partial
        // file. Aborting here therefore cancels after the whole transfer and the size check, but
        // before the rename.
        controller.abort();
        return super.verifyHash(filePath, expected, signal);
      }
    }
    const models = new CancelDuringDigest({
      modelsDir,
      catalogue: [servedModel("https://models.test/rev/ggml-tiny.bin")],
      hostRule: HOST_RULE,
      agent: new LoopbackAgent(),
    });
    await expect(models.downloadModel("tiny", { signal: controller.signal })).rejects.toThrow(
      "Download of tiny was cancelled.",
    );
    expect(await readdir(modelsDir)).toEqual([]);
  });

  it("joins the same request, refuses any other, and cancels only for the right owner", async () => {
    const { models, modelsDir } = await manager("https://models.test/idle", { idleTimeoutMs: 10_000 });
    const first = models.downloadModel("tiny", { jobId: "a", ownerKey: "renderer:1" });
    // The very same promise is expected, not just an equal outcome: a repeated request joins the
    // running download.
    expect(models.downloadModel("tiny", { jobId: "a", ownerKey: "renderer:1" })).toBe(first);
    await expect(models.downloadModel("tiny", { jobId: "b", ownerKey: "renderer:1" })).rejects.toThrow(
      "A caption model download is already in progress.",
    );
    expect(await models.cancelDownload("a", "renderer:2")).toBe(false);
    // The handler is attached before the cancel, so the rejection never goes unhandled while the
    // cancel is awaited.
    const settled = first.catch((error: Error) => error.message);
    // The cancel resolves only after the download has cleaned up, which is why the folder can be
    // listed without waiting further.
    expect(await models.cancelDownload("a", "renderer:1")).toBe(true);
    expect(await settled).toBe("Download of tiny was cancelled.");
    expect(await readdir(modelsDir)).toEqual([]);
  });

  it("lists a right-sized file of wrong content as downloaded but never hands it out", async () => {
    const { models, modelsDir } = await manager("https://models.test/rev/ggml-tiny.bin");
    // Zeros of the right length pass the size check and fail the digest check, which separates the
    // two methods below.
    await writeFile(path.join(modelsDir, "ggml-tiny.bin"), Buffer.alloc(BODY_BYTES));
    expect(await models.isModelDownloaded("tiny")).toBe(true);
    expect(await models.getModelPath("tiny")).toBeNull();
    // The wrong file does not count as present, so a full transfer runs and the rename replaces
    // it.
    await models.downloadModel("tiny");
    expect(await models.getModelPath("tiny")).toBe(path.join(modelsDir, "ggml-tiny.bin"));
    await models.deleteModel("tiny");
    expect(await models.isModelDownloaded("tiny")).toBe(false);
    expect(await readdir(modelsDir)).toEqual([]);
    await expect(models.downloadModel("huge")).rejects.toThrow("Unknown model: huge");
  });
});

describe("the editor window's model download requests", () => {
  it("broadcast the download's progress, and closing the window cancels it without a file", async () => {
    const { models, modelsDir } = await manager("https://models.test/idle", { idleTimeoutMs: 20_000 });
    const events: Array<{ channel: string; payload: unknown }> = [];
    const captions = new CaptionService({
      windowManager: { broadcastToAll: (channel, payload) => events.push({ channel, payload }) },
      projectContext: { getProject: () => null, getProjectPath: () => null },
      // The service gets the test's own manager, so its requests go to the loopback server and its
      // files land in the test's folder.
      createModelManager: () => models,
      speech: { audioFiles: createProjectAudioFiles() },
      log: { info() {}, warn() {} },
    });
    const host = createMemoryHost({ appPath: "/opt/velloran" });
    const registry = new RoleRegistry(host.ipc, { info() {}, warn() {}, error() {} });
    registerCaptionHandlers(
      registry.roleAuthorizedIpcMain,
      { broadcastToAll: (channel, payload) => events.push({ channel, payload }) },
      captions,
      {
        info() {},
        warn() {},
      },
    );
    const win = host.windows.create({ webPreferences: PLAIN_PAGE_PREFERENCES }) as MemoryWindow;
    registry.registerWebContentsRole(win.page, "main");
    const answer = win.page
      .invoke("caption:download-model", { jobId: "d1", modelId: "tiny" })
      .catch((error: Error) => error.message);
    // 1,024 of 262,144 bytes is about 0.4 percent, which rounds to 0. Waiting for this event makes
    // sure the transfer is under way when the window closes.
    await expect
      .poll(() => events.find((e) => e.channel === "caption:download-progress")?.payload)
      .toEqual({ jobId: "d1", modelId: "tiny", percent: 0 });
    win.destroy();
    // The handler answers with a status object. Had it rejected, the catch above would have turned
    // the answer into a string and this comparison would fail.
    expect(await answer).toEqual({ jobId: "d1", status: "cancelled" });
    expect((await readdir(modelsDir)).filter((name) => name.endsWith(".download"))).toEqual([]);
  });
});
