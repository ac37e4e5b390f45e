import { randomUUID } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { type Logger, taggedLogger } from "../../shared/logging";
import { withDeadline } from "../base";
import type { DesktopHost, HostWindow } from "../platform";
import type { SegmentationProvider, SegmentationSession, VisionCapabilities } from "./matteProvider";

export const LINUX_MATTE_PROVIDER = "mediapipe-selfie-segmentation";
export const LINUX_MATTE_MODEL_FILE = "selfie_segmentation.tflite";
export const LINUX_MATTE_SCHEME = "velloran-matte";
export const LINUX_MATTE_PARTITION = "velloran-matte";
const MASK_SIZE = 256;
const PROBE_FRAME_SIZE = 64;
export const LINUX_MATTE_FRAME_TIMEOUT_MS = 20_000;
export const LINUX_MATTE_PAGE_TIMEOUT_MS = 60_000;
const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".wasm": "application/wasm",
};

export interface LinuxMatteProviderDeps {
  host: Pick<DesktopHost, "windows" | "partitions">;
  /** The built page folder: its page, script and MediaPipe's wasm and models. */
  pageFolder: string;
  /** The version of the MediaPipe package the page folder was built with. */
  packageVersion: string;
  log: Logger;
  /** How long one frame may take in the page before the page is given up. */
  frameTimeoutMs?: number;
  /** How long the page may take to load and report ready. */
  pageTimeoutMs?: number;
}

/**
 * Person segmentation on Linux: a hidden page of ours runs MediaPipe's general
 * selfie model. Frames reach it as raw bytes over the page's own origin (one
 * address per frame, usable once), never as text through page evaluation.
 */
export class LinuxMatteProvider implements SegmentationProvider {
  private readonly log: Logger;
  private window: Promise<HostWindow> | null = null;
  private ready = false;
  private readonly frames = new Map<string, Uint8Array>();
  private readonly sessions = new Set<SegmentationSession>();
  private nextSession = 1;
  /** The session whose frames the solution saw last; another one resets its temporal state. */
  private solutionSession: SegmentationSession | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private probing: Promise<boolean> | null = null;

  constructor(private readonly deps: LinuxMatteProviderDeps) {
    this.log = taggedLogger("vision-matte", deps.log);
  }

  isAvailable(): boolean {
    return true;
  }

  /** Opens the page and segments one frame; a failure is tried again at the next call. */
  ensureAvailable(): Promise<boolean> {
    if (this.ready) return Promise.resolve(true);
    // Callers at the same time share one test, so one failing cannot close the page under another.
    this.probing ??= this.probe().finally(() => {
      this.probing = null;
    });
    return this.probing;
  }

  private async probe(): Promise<boolean> {
    const session = this.createSession();
    try {
      const probe = new Uint8Array(PROBE_FRAME_SIZE * PROBE_FRAME_SIZE * 4).fill(128);
      await this.processFrame(session, probe, PROBE_FRAME_SIZE, PROBE_FRAME_SIZE);
      this.ready = true;
    } catch (error) {
      this.log.warn("person segmentation page failed its readiness test:", error);
      this.closePage();
    } finally {
      this.destroySession(session);
    }
    return this.ready;
  }

  capabilities(): VisionCapabilities {
    return {
      provider: LINUX_MATTE_PROVIDER,
      requestRevision: `@mediapipe/selfie_segmentation@${this.deps.packageVersion}/${LINUX_MATTE_MODEL_FILE}`,
      maskWidth: MASK_SIZE,
      maskHeight: MASK_SIZE,
    };
  }

  createSession(): SegmentationSession {
    const session = this.nextSession++;
    this.sessions.add(session);
    return session;
  }

  destroySession(session: SegmentationSession): void {
    this.sessions.delete(session);
  }

  processFrame(
    session: SegmentationSession,
    bgra: Uint8Array,
    width: number,
    height: number,
  ): Promise<Uint8Array> {
    if (!this.sessions.has(session)) return Promise.reject(new Error("The matte session was destroyed."));
    if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width <= 0 || height <= 0) {
      return Promise.reject(new Error("Matte processing received invalid BGRA geometry."));
    }
    if (bgra.byteLength !== width * height * 4) {
      return Promise.reject(new Error("Matte processing received invalid BGRA geometry."));
    }
    // One frame at a time through the one page; the caller keeps its buffer unchanged until this settles.
    const result = this.queue.then(() => this.segment(session, bgra, width, height));
    this.queue = result.catch(() => {});
    return result;
  }

  dispose(): void {
    this.closePage();
  }

  private async segment(
    session: SegmentationSession,
    frame: Uint8Array,
    frameWidth: number,
    frameHeight: number,
  ) {
    if (!this.sessions.has(session)) throw new Error("The matte session was destroyed.");
    // The model sees a 256x256 picture of the whole frame, so a larger frame is shrunk here, before it crosses.
    const shrink = frameWidth * frameHeight > MASK_SIZE * MASK_SIZE;
    const bgra = shrink ? shrinkBgra(frame, frameWidth, frameHeight, MASK_SIZE, MASK_SIZE) : frame;
    const width = shrink ? MASK_SIZE : frameWidth;
    const height = shrink ? MASK_SIZE : frameHeight;
    const opened = this.openPage();
    const page = (await opened).page;
    const limitMs = this.deps.frameTimeoutMs ?? LINUX_MATTE_FRAME_TIMEOUT_MS;
    // A hung page would hold every later frame behind this one; past the limit it is closed, and the
    // next frame opens a fresh one.
    const bounded = <T>(work: Promise<T>) =>
      withDeadline(work, {
        label: "Person segmentation",
        timeoutMs: limitMs,
        timeoutError: () => new PageTimeoutError(`Person segmentation did not answer within ${limitMs} ms.`),
      }).catch((error: unknown) => {
        if (error instanceof PageTimeoutError && this.window === opened) this.closePage();
        throw error;
      });
    if (this.solutionSession !== session) {
      await bounded(page.executeJavaScript("globalThis.velloranMatte.reset()"));
      this.solutionSession = session;
    }
    const token = randomUUID();
    this.frames.set(token, bgra);
    try {
      const url = `${this.baseUrl()}frame/${token}`;
      const text = await bounded(
        page.executeJavaScript<string>(
          `globalThis.velloranMatte.segment(${JSON.stringify(url)}, ${width}, ${height})`,
        ),
      );
      const mask = new Uint8Array(Buffer.from(String(text), "base64"));
      if (mask.length !== MASK_SIZE * MASK_SIZE)
        throw new Error("The segmentation page returned an invalid mask.");
      return mask;
    } finally {
      this.frames.delete(token);
    }
  }

  private baseUrl(): string {
    return this.deps.host.partitions.fromName(LINUX_MATTE_PARTITION).schemeBaseUrl(LINUX_MATTE_SCHEME);
  }

  private openPage(): Promise<HostWindow> {
    this.window ??= this.createPage().catch((error: unknown) => {
      this.closePage();
      throw error;
    });
    return this.window;
  }

  private async createPage(): Promise<HostWindow> {
    const files = new Set(await readdir(this.deps.pageFolder));
    const partition = this.deps.host.partitions.fromName(LINUX_MATTE_PARTITION);
    if (!partition.isSchemeHandled(LINUX_MATTE_SCHEME)) {
      partition.handleScheme(LINUX_MATTE_SCHEME, (request) => this.serve(request, files));
    }
    const window = this.deps.host.windows.create({
      show: false,
      width: 320,
      height: 240,
      webPreferences: {
        preload: null,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        additionalArguments: [],
        partition: LINUX_MATTE_PARTITION,
        backgroundThrottling: false,
      },
    });
    try {
      window.page.onProcessGone(() => this.closePage());
      const limitMs = this.deps.pageTimeoutMs ?? LINUX_MATTE_PAGE_TIMEOUT_MS;
      await withDeadline(
        (async () => {
          await window.loadURL(`${this.baseUrl()}index.html`);
          await window.page.executeJavaScript("globalThis.velloranMatte.ready()");
        })(),
        {
          label: "The person segmentation page",
          timeoutMs: limitMs,
          timeoutError: () =>
            new PageTimeoutError(`The person segmentation page did not become ready within ${limitMs} ms.`),
        },
      );
      return window;
    } catch (error) {
      if (!window.isDestroyed()) window.destroy();
      throw error;
    }
  }

  private async serve(request: Request, files: ReadonlySet<string>): Promise<Response> {
    const url = new URL(request.url);
    const [first = "", second = ""] = `${url.host}${url.pathname}`.split("/").filter(Boolean);
    if (request.method !== "GET") return new Response(null, { status: 405 });
    if (first === "frame") {
      const frame = this.frames.get(second);
      this.frames.delete(second);
      if (!frame) return new Response(null, { status: 404 });
      return new Response(new Uint8Array(frame), {
        headers: { "content-type": "application/octet-stream", "cache-control": "no-store" },
      });
    }
    // Only the page folder's own top-level files, by exact name.
    if (second !== "" || !files.has(first)) return new Response(null, { status: 404 });
    const body = await readFile(path.join(this.deps.pageFolder, first));
    const type = CONTENT_TYPES[path.extname(first)] ?? "application/octet-stream";
    return new Response(body, { headers: { "content-type": type, "cache-control": "no-store" } });
  }

  private closePage(): void {
    const pending = this.window;
    this.window = null;
    this.ready = false;
    this.solutionSession = null;
    void pending
      ?.then((window) => {
        if (!window.isDestroyed()) window.destroy();
      })
      .catch(() => {});
  }
}

class PageTimeoutError extends Error {}

/** Area-averaged resize of a BGRA picture: every source pixel counts toward the target pixel it falls in. */
export function shrinkBgra(
  source: Uint8Array,
  width: number,
  height: number,
  toWidth: number,
  toHeight: number,
): Uint8Array {
  const sums = new Float64Array(toWidth * toHeight * 4);
  const counts = new Uint32Array(toWidth * toHeight);
  const columnOf = new Uint32Array(width);
  for (let x = 0; x < width; x += 1) columnOf[x] = Math.min(toWidth - 1, Math.floor((x * toWidth) / width));
  for (let y = 0; y < height; y += 1) {
    const rowBase = Math.min(toHeight - 1, Math.floor((y * toHeight) / height)) * toWidth;
    let i = y * width * 4;
    for (let x = 0; x < width; x += 1, i += 4) {
      const target = rowBase + columnOf[x];
      const t = target * 4;
      sums[t] += source[i];
      sums[t + 1] += source[i + 1];
      sums[t + 2] += source[i + 2];
      sums[t + 3] += source[i + 3];
      counts[target] += 1;
    }
  }
  const out = new Uint8Array(toWidth * toHeight * 4);
  for (let p = 0; p < counts.length; p += 1) {
    const n = counts[p] || 1;
    for (let c = 0; c < 4; c += 1) out[p * 4 + c] = Math.round(sums[p * 4 + c] / n);
  }
  return out;
}
