/**
 * The speech models: four whisper.cpp ggml files downloaded on request over
 * HTTPS at one pinned revision, kept in the user-data "models" folder, and
 * handed to the recogniser only once their exact size and SHA-256 digest
 * have been checked. One download at a time for the whole application.
 */

import { createHash, randomUUID } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import https from "node:https";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { isOperationCancelled, OperationCancelledError, throwIfAborted } from "../../shared/errors";
import type { CaptionModelInfo } from "../../shared/ipc/records";
import { asError, TypedEmitter } from "../base";

export type { CaptionModelInfo };

/** The whisper.cpp model repository's commit whose files the digests below describe. */
export const WHISPER_MODEL_REVISION = "5359861c739e955e79d9a303bcbc70fb988958b1";
/**
 * Used both in the download address and in the default host rule, so the catalogue and the check
 * cannot drift apart.
 */
export const MODEL_HOST_DOMAIN = "huggingface.co";
export const MODEL_HOST_SHORT_DOMAIN = "hf.co";
export const MODEL_BASE_URL = `https://${MODEL_HOST_DOMAIN}/ggerganov/whisper.cpp/resolve/${WHISPER_MODEL_REVISION}`;
/**
 * The first request counts as 0, so five redirects are followed and the sixth, which would make
 * the count 6, fails.
 */
export const MAX_REDIRECTS = 5;
/**
 * Limits silence on the connection, not the whole transfer: a slow download may take far longer as
 * long as bytes keep arriving.
 */
export const REQUEST_IDLE_TIMEOUT_MS = 30_000;
export const DOWNLOAD_BUSY_MESSAGE = "A caption model download is already in progress.";
const USER_AGENT = "Ombry model downloader";

export interface ModelSpec {
  id: string;
  name: string;
  /**
   * A rough figure for display only; no check uses it.
   */
  sizeMB: number;
  /**
   * The exact length. It is compared with the response header, the running byte count, the
   * finished download and the file already on disk, so a value off by one byte makes the model
   * unusable.
   */
  sizeBytes: number;
  filename: string;
  url: string;
  /**
   * Lowercase hexadecimal, because it is compared as text with the digest Node produces.
   */
  sha256: string;
}

export interface ModelDownloadProgress {
  jobId: string;
  modelId: string;
  bytesDownloaded: number;
  totalBytes: number;
  percent: number;
}

type CatalogueRow = Omit<ModelSpec, "url">;

/**
 * Derives each address from the base and the file name, so every row stays on the pinned revision:
 * "ggml-tiny.bin" becomes the base address followed by "/ggml-tiny.bin".
 */
function withUrls(baseUrl: string, rows: readonly CatalogueRow[]): ModelSpec[] {
  return rows.map((row) => ({ ...row, url: `${baseUrl}/${row.filename}` }));
}

/**
 * The sizes and digests belong to the files of the pinned revision. Change them together with it:
 * a row that no longer matches fails every download of that model.
 */
export const MODEL_CATALOGUE: readonly ModelSpec[] = Object.freeze(
  withUrls(MODEL_BASE_URL, [
    {
      id: "tiny",
      name: "Tiny (Fastest)",
      sizeMB: 75,
      sizeBytes: 77691713,
      filename: "ggml-tiny.bin",
      sha256: "be07e048e1e599ad46341c8d2a135645097a538221678b7acdd1b1919c6e1b21",
    },
    {
      id: "base",
      name: "Base (Fast)",
      sizeMB: 142,
      sizeBytes: 147951465,
      filename: "ggml-base.bin",
      sha256: "60ed5bc3dd14eea856493d334349b405782ddcaf0028d4b5df4088345fba2efe",
    },
    {
      id: "small",
      name: "Small (Balanced)",
      sizeMB: 466,
      sizeBytes: 487601967,
      filename: "ggml-small.bin",
      sha256: "1be3a9b2063867b937e64e2ec7483364a79917e157fa98c5d94b5c1fffea987b",
    },
    {
      id: "medium",
      name: "Medium (Accurate)",
      sizeMB: 1536,
      sizeBytes: 1533763059,
      filename: "ggml-medium.bin",
      sha256: "6c14d5adee5f86394037b4e4e8b59f1673b6cee10e3cf0b11bbdbee79c156208",
    },
  ]),
);

export interface ModelHostRule {
  /** The service's main domain: itself and its subdomains are allowed. */
  domain: string;
  /** The service's short domain: only its subdomains are allowed. */
  shortDomain: string;
}

export function isAllowedModelHost(
  hostname: string,
  rule: ModelHostRule = { domain: MODEL_HOST_DOMAIN, shortDomain: MODEL_HOST_SHORT_DOMAIN },
): boolean {
  const host = hostname.toLowerCase();
  // The dot before each domain is what keeps out names that merely end in the same letters.
  // "cdn-lfs.hf.co" passes, while "hf.co" itself does not, since the short domain has no equality
  // test.
  return host === rule.domain || host.endsWith(`.${rule.domain}`) || host.endsWith(`.${rule.shortDomain}`);
}

/**
 * Throws on the first broken rule, or when the text is no URL at all, and otherwise returns the
 * parsed address. It runs for the first address and again for each redirect, so a permitted host
 * cannot lead the download elsewhere.
 */
export function validateModelDownloadUrl(url: string, rule?: ModelHostRule): URL {
  const parsed = new URL(url);
  if (parsed.protocol !== "https:") throw new Error("Whisper model downloads require HTTPS.");
  if (parsed.username || parsed.password)
    throw new Error("Whisper model download URLs cannot contain credentials.");
  // The URL parser drops an explicit 443, so any port left is another one.
  if (parsed.port !== "") throw new Error("Whisper model downloads require the standard HTTPS port.");
  if (!isAllowedModelHost(parsed.hostname, rule)) {
    throw new Error(`Untrusted Whisper model download host: ${parsed.hostname}`);
  }
  return parsed;
}

export interface ModelManagerOptions {
  modelsDir: string;
  catalogue?: readonly ModelSpec[];
  hostRule?: ModelHostRule;
  /** The HTTPS agent every request goes through (tests route it to a loopback server). */
  agent?: https.Agent;
  idleTimeoutMs?: number;
}

/**
 * The one download in progress. Job, owner and model together identify it: all three must match
 * for a second caller to join it.
 */
interface ActiveDownload {
  jobId: string;
  ownerKey: string;
  modelId: string;
  controller: AbortController;
  promise: Promise<void>;
}

type ModelEvents = {
  "download-progress": [ModelDownloadProgress];
  "download-complete": [string];
  "download-error": [string, Error];
};

function downloadCancelled(id: string): OperationCancelledError {
  return new OperationCancelledError(`Download of ${id} was cancelled.`);
}

/**
 * Holds one slot for the running download and a memory of files whose digest has been checked. A
 * download writes to a temporary file, checks its size and digest, and only then renames it to the
 * name that lookups use. Progress, completion and failure are also emitted as events, while
 * cancellation shows only as a rejected promise.
 */
export class ModelManager {
  readonly modelsDir: string;
  private readonly catalogue: readonly ModelSpec[];
  private readonly hostRule: ModelHostRule | undefined;
  private readonly agent: https.Agent | undefined;
  private readonly idleTimeoutMs: number;
  private readonly events = new TypedEmitter<ModelEvents>();
  private activeDownload: ActiveDownload | null = null;
  /**
   * Maps a model id to the size and modification time its file had when its digest matched, so an
   * unchanged file is not hashed again. It lives in memory, so the first use after a start hashes
   * the file once more.
   */
  private readonly verifiedFiles = new Map<string, string>();

  constructor(options: ModelManagerOptions) {
    this.modelsDir = options.modelsDir;
    this.catalogue = options.catalogue ?? MODEL_CATALOGUE;
    this.hostRule = options.hostRule;
    this.agent = options.agent;
    this.idleTimeoutMs = options.idleTimeoutMs ?? REQUEST_IDLE_TIMEOUT_MS;
  }

  on<K extends keyof ModelEvents>(event: K, listener: (...args: ModelEvents[K]) => void): () => void {
    return this.events.on(event, listener);
  }

  getSpec(modelId: string): ModelSpec | undefined {
    return this.catalogue.find((spec) => spec.id === modelId);
  }

  private modelPath(spec: ModelSpec): string {
    return path.join(this.modelsDir, spec.filename);
  }

  async listModels(): Promise<CaptionModelInfo[]> {
    return Promise.all(
      this.catalogue.map(async (spec) => ({
        id: spec.id,
        name: spec.name,
        sizeMB: spec.sizeMB,
        isDownloaded: await this.isModelDownloaded(spec.id),
      })),
    );
  }

  /**
   * Looks at the size only, which is cheap enough for listing. A file of the right size with wrong
   * content therefore counts as downloaded here; getModelPath is the method that checks the
   * digest. A missing or unreadable file gives false.
   */
  async isModelDownloaded(modelId: string): Promise<boolean> {
    const spec = this.getSpec(modelId);
    if (!spec) return false;
    try {
      const info = await stat(this.modelPath(spec));
      return info.isFile() && info.size === spec.sizeBytes;
    } catch {
      return false;
    }
  }

  /**
   * Returns the path only for a file of the right size and digest, and null for an unknown, absent
   * or wrong one. Cancelling the signal rejects instead of returning null.
   */
  async getModelPath(modelId: string, signal?: AbortSignal): Promise<string | null> {
    throwIfAborted(signal);
    const spec = this.getSpec(modelId);
    if (!spec || !(await this.isModelDownloaded(modelId))) return null;
    const filePath = this.modelPath(spec);
    // Taken before hashing. If the file's size or time changes during the hash, the remembered key
    // no longer fits and the next call hashes again.
    const key = await fileKey(filePath);
    if (this.verifiedFiles.get(modelId) === key) return filePath;
    if (!(await this.verifyHash(filePath, spec.sha256, signal))) return null;
    this.verifiedFiles.set(modelId, key);
    return filePath;
  }

  /**
   * Starts a download or joins the identical one. It is not an async function, so a joining caller
   * receives the running promise itself, and the slot is checked and filled without an await
   * between, which keeps two calls from both starting.
   */
  downloadModel(
    modelId: string,
    options: { jobId?: string; ownerKey?: string; signal?: AbortSignal } = {},
  ): Promise<void> {
    const spec = this.getSpec(modelId);
    if (!spec) return Promise.reject(new Error(`Unknown model: ${modelId}`));
    const jobId = options.jobId ?? randomUUID();
    // Callers without an owner get the "internal:" prefix, which cancelDownload looks for when it
    // is called without an owner.
    const ownerKey = options.ownerKey ?? `internal:${jobId}`;
    const running = this.activeDownload;
    if (running) {
      if (running.jobId === jobId && running.ownerKey === ownerKey && running.modelId === modelId) {
        return running.promise;
      }
      return Promise.reject(new Error(DOWNLOAD_BUSY_MESSAGE));
    }
    const controller = new AbortController();
    const forward = () => controller.abort();
    options.signal?.addEventListener("abort", forward, { once: true });
    // A signal that was aborted earlier does not fire its event again, so the listener alone would
    // miss it.
    if (options.signal?.aborted) controller.abort();
    // The resolved promise is only a placeholder: the cleanup below needs the entry object before
    // the real promise exists.
    const entry: ActiveDownload = { jobId, ownerKey, modelId, controller, promise: Promise.resolve() };
    // The cleanup callback runs in a later microtask even if the download fails at once, so the
    // slot below is filled before it can be cleared.
    entry.promise = this.performDownload(spec, jobId, controller.signal).finally(() => {
      options.signal?.removeEventListener("abort", forward);
      if (this.activeDownload === entry) this.activeDownload = null;
    });
    this.activeDownload = entry;
    return entry.promise;
  }

  /**
   * With an owner, the first argument must be the job id and the owner must match. Without one it
   * is a model id and matches only internal downloads, so a window's download cannot be stopped
   * that way. False means nothing matched.
   */
  async cancelDownload(jobIdOrModelId: string, ownerKey?: string): Promise<boolean> {
    const running = this.activeDownload;
    if (!running) return false;
    const matches =
      ownerKey === undefined
        ? running.ownerKey.startsWith("internal:") && running.modelId === jobIdOrModelId
        : running.jobId === jobIdOrModelId && running.ownerKey === ownerKey;
    if (!matches) return false;
    running.controller.abort();
    // Waits until the temporary file has been removed. The rejection is the expected result of the
    // abort and is reported to the download's own caller.
    await running.promise.catch(() => {});
    return true;
  }

  async deleteModel(modelId: string): Promise<void> {
    const spec = this.getSpec(modelId);
    if (!spec) return;
    // Without the abort, a running download could put the file back after it is deleted.
    if (this.activeDownload?.modelId === modelId) this.activeDownload.controller.abort();
    this.verifiedFiles.delete(modelId);
    await rm(this.modelPath(spec), { force: true }).catch(() => {});
  }

  async performDownload(spec: ModelSpec, jobId: string, signal: AbortSignal): Promise<void> {
    const finalPath = this.modelPath(spec);
    // The temporary file sits in the same folder as the final one, so the rename stays on one file
    // system. The process id and random part keep separate attempts from sharing a name.
    const partialPath = path.join(
      this.modelsDir,
      `.${spec.filename}.${process.pid}.${randomUUID()}.download`,
    );
    let moved = false;
    try {
      throwIfAborted(signal);
      // A file that is present and passes its digest completes the request at once, with no
      // progress events.
      if (await this.getModelPath(spec.id, signal)) {
        this.events.emit("download-complete", spec.id);
        return;
      }
      await mkdir(this.modelsDir, { recursive: true, mode: 0o700 });
      await this.downloadToFile(spec, partialPath, signal, jobId, spec.url, 0);
      // Also catches a connection cut mid-body, which downloadToFile lets through as a normal
      // return.
      const size = (await stat(partialPath)).size;
      if (size !== spec.sizeBytes) {
        throw new Error(`Downloaded ${spec.id} model has ${size} bytes; expected ${spec.sizeBytes}.`);
      }
      if (!(await this.verifyHash(partialPath, spec.sha256, signal))) {
        throw new Error(`Integrity check failed for ${spec.id}.`);
      }
      await rename(partialPath, finalPath);
      moved = true;
      // Remembers the digest just checked, so the first getModelPath after a download need not
      // read the whole file again.
      this.verifiedFiles.set(spec.id, await fileKey(finalPath));
      // A cancel that arrives during the rename still counts: the throw leads to the catch below,
      // which removes the final file.
      throwIfAborted(signal);
      this.events.emit("download-complete", spec.id);
    } catch (thrown) {
      if (moved) {
        this.verifiedFiles.delete(spec.id);
        await rm(finalPath, { force: true }).catch(() => {});
      }
      const cause = asError(thrown);
      // Once the signal is aborted, whatever error came out counts as a cancellation. Those all
      // become one kind of error and emit no "download-error" event.
      if (!isOperationCancelled(cause) && !signal.aborted) {
        const sentence = describeDownloadFailure(spec, cause, this.modelsDir);
        const error = sentence === null ? cause : new Error(sentence, { cause });
        this.events.emit("download-error", spec.id, error);
        throw error;
      }
      throw downloadCancelled(spec.id);
    } finally {
      // Runs on every way out. After a successful rename the temporary name is gone, and `force`
      // makes that no error.
      await rm(partialPath, { force: true }).catch(() => {});
    }
  }

  /**
   * Fetches one address into the temporary file and calls itself for each redirect. The redirect
   * limit and the address rules are checked before every request goes out.
   */
  async downloadToFile(
    spec: ModelSpec,
    tempPath: string,
    signal: AbortSignal,
    jobId: string,
    url: string,
    redirectCount: number,
  ): Promise<void> {
    throwIfAborted(signal);
    if (redirectCount > MAX_REDIRECTS) throw new Error(`Too many redirects while downloading ${spec.id}.`);
    const target = validateModelDownloadUrl(url, this.hostRule);
    const { response, timeout } = await this.request(spec, target, signal);
    if (signal.aborted) {
      response.resume();
      throw downloadCancelled(spec.id);
    }
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status <= 399 && location) {
      // The unread body is drained so that the connection is not held up by data nobody reads; the
      // other early exits do the same.
      response.resume();
      // A relative location is resolved against the address that sent it; an absolute one replaces
      // it.
      const next = new URL(location, target).toString();
      return this.downloadToFile(spec, tempPath, signal, jobId, next, redirectCount + 1);
    }
    if (status !== 200) {
      response.resume();
      throw new Error(`Download failed for ${spec.id}: HTTP ${status}.`);
    }
    const declared = Number(response.headers["content-length"]);
    // A missing header becomes NaN and is skipped here, leaving the byte counter and the final
    // size check to decide.
    if (Number.isFinite(declared) && declared > 0 && declared !== spec.sizeBytes) {
      response.resume();
      throw new Error(`Unexpected Content-Length for ${spec.id}: ${declared}; expected ${spec.sizeBytes}.`);
    }
    let received = 0;
    const counter = new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        received += chunk.length;
        // Checked before the chunk is passed on, so the file never grows beyond the expected size,
        // whatever the server sends.
        if (received > spec.sizeBytes) {
          done(new Error(`Download exceeded the ${spec.sizeBytes}-byte limit.`));
          return;
        }
        // 131,072 of 262,144 bytes gives 50. Rounding shows 100 from 99.5 percent on, so 100 does
        // not yet mean finished; "download-complete" does.
        this.events.emit("download-progress", {
          jobId,
          modelId: spec.id,
          bytesDownloaded: received,
          totalBytes: spec.sizeBytes,
          percent: Math.min(100, Math.round((received / spec.sizeBytes) * 100)),
        });
        done(null, chunk);
      },
    });
    try {
      // The "wx" flag refuses to open a file that already exists, and the mode lets only the owner
      // read or write it.
      await pipeline(response, counter, createWriteStream(tempPath, { flags: "wx", mode: 0o600 }), {
        signal,
      });
    } catch (error) {
      // A timeout destroys the request, which may reach the pipeline as a plain broken stream. The
      // stored timeout error is preferred, so it is not mistaken for a cut connection.
      const timedOut = timeout();
      if (timedOut) throw timedOut;
      // A connection cut mid-body leaves a short file, which the size check then names plainly.
      if (!signal.aborted && isCutConnection(error)) return;
      throw error;
    }
  }

  /**
   * Resolves as soon as the headers arrive, while the body is still to come. The timeout is handed
   * over as a function because it may be set only later, during the body.
   */
  private request(
    spec: ModelSpec,
    target: URL,
    signal: AbortSignal,
  ): Promise<{ response: IncomingMessage; timeout: () => Error | null }> {
    return new Promise((resolve, reject) => {
      let timedOut: Error | null = null;
      const request = https.get(
        target,
        { headers: { "User-Agent": USER_AGENT }, signal, ...(this.agent ? { agent: this.agent } : {}) },
        (response) => resolve({ response, timeout: () => timedOut }),
      );
      // The idle limit keeps watching the body: a server that stops sending mid-file times out too.
      request.setTimeout(this.idleTimeoutMs, () => {
        timedOut = new Error(`Timed out while downloading ${spec.id}.`);
        request.destroy(timedOut);
      });
      // Before the response this rejects the promise. Afterwards the promise is settled and the
      // rejection has no effect, but the listener still keeps the error from being thrown as
      // unhandled.
      request.once("error", (error) => reject(signal.aborted ? downloadCancelled(spec.id) : error));
    });
  }

  /**
   * Reads the file as a stream, so a model of over a gigabyte is never held in memory whole. A
   * mismatch returns false, a cancel throws a cancellation error and a read failure is passed on.
   */
  async verifyHash(filePath: string, expectedHash: string, signal?: AbortSignal): Promise<boolean> {
    throwIfAborted(signal);
    const hash = createHash("sha256");
    try {
      for await (const chunk of createReadStream(filePath, { signal })) hash.update(chunk as Buffer);
    } catch (error) {
      if (signal?.aborted) throw new OperationCancelledError();
      throw error;
    }
    throwIfAborted(signal);
    return hash.digest("hex") === expectedHash;
  }
}

function isCutConnection(error: unknown): boolean {
  const { code, message } = error as NodeJS.ErrnoException;
  // Node reports a response cut mid-body in several ways, so the message is compared as well as
  // the codes.
  return code === "ECONNRESET" || code === "ERR_STREAM_PREMATURE_CLOSE" || message === "aborted";
}

async function fileKey(filePath: string): Promise<string> {
  const info = await stat(filePath);
  // A file of 500 bytes with modification time 1234.9 gives "500:1234". Replacing it with one of
  // the same size still changes the key if the time differs by a whole millisecond.
  return `${info.size}:${Math.trunc(info.mtimeMs) || 0}`;
}

/**
 * The name could not be looked up or no network route exists, so the advice is to check the
 * internet connection.
 */
const UNREACHABLE_CODES = new Set(["ENOTFOUND", "EAI_AGAIN", "ENETUNREACH", "EHOSTUNREACH", "ENETDOWN"]);
const CONNECTION_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "ERR_STREAM_PREMATURE_CLOSE",
]);
const DISK_CODES = new Set(["ENOSPC", "EDQUOT"]);

/**
 * A download that the system failed (no network, a full disk) as a sentence a
 * user can act on: what failed, why in words, and where the file can be put
 * by hand. The system's own code stays on the error's cause, for the log.
 * Failures of the download's own checks are sentences already: null.
 */
export function describeDownloadFailure(spec: ModelSpec, cause: Error, modelsDir: string): string | null {
  const code = (cause as NodeJS.ErrnoException).code ?? "";
  // The manager's own errors carry no code and read well as they are. A cut connection may also
  // lack one, so it is tested separately and still gets a sentence.
  if (code === "" && !isCutConnection(cause)) return null;
  let why: string;
  if (UNREACHABLE_CODES.has(code)) {
    why = "the download address could not be reached. Check that this computer is connected to the internet.";
  } else if (CONNECTION_CODES.has(code) || isCutConnection(cause)) {
    why = "the connection to the download server failed or was interrupted.";
  } else if (DISK_CODES.has(code)) {
    why = "the disk is full.";
  } else if (code === "EACCES" || code === "EPERM" || code === "EROFS") {
    why = "the models folder cannot be written.";
  } else {
    // Covers any other system code, so a bare code never reaches the user.
    why = "the system stopped it with an error.";
  }
  // Names the exact file and folder because lookups use only that path. A file put there by hand
  // passes through the same size and digest checks in getModelPath.
  return `The ${spec.id} speech model could not be downloaded: ${why} To install it by hand, put the file "${spec.filename}" in ${modelsDir}.`;
}
