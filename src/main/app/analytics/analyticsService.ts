import { randomUUID as nodeRandomUUID } from "node:crypto";
import { mkdirSync, unlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  ANALYTICS_EVENTS,
  type AnalyticsCategory,
  type AnalyticsEventName,
  classifyFailure,
  type ProductEventName,
} from "../../../shared/analytics";
import type { DesktopPlatformName } from "../../../shared/platform";
import type { AppSettings } from "../../../shared/settings";
import { readBoundedUtf8FileSync } from "../../base";
import type { SettingsManager } from "../settings";

export const FLUSH_AT = 20;
export const FLUSH_INTERVAL_MS = 10_000;
export const MAX_QUEUE_SIZE = 200;
export const REQUEST_TIMEOUT_MS = 5000;
export const INSTALL_ID_FILE = "analytics-install-id";
/** Where the build may leave the project key when it supplies none of its own. */
export const ANALYTICS_TOKEN_ENV = "OMBRY_POSTHOG_TOKEN";
/** No ingestion service is built in: without an address nothing is ever sent. */
export const DEFAULT_ANALYTICS_ENDPOINT = "";

const MAX_STRING_PROPERTY_LENGTH = 100;
const PROJECT_KEY_FORM = /^phc_[A-Za-z0-9_-]+$/;
const INSTALL_ID_FORM = /^[0-9A-Fa-f-]{36}$/;
const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

export type PropertyValue = string | number | boolean;
export type EventProperties = Record<string, unknown>;

export interface QueuedEvent {
  category: AnalyticsCategory;
  event: AnalyticsEventName;
  properties: Record<string, PropertyValue>;
  timestamp: string;
}

/** The build's key when it has one, else the environment's, else none. */
export function configuredToken(
  buildToken: string | undefined,
  env: Record<string, string | undefined>,
): string {
  return buildToken || env[ANALYTICS_TOKEN_ENV] || "";
}

export function isValidProjectKey(key: string): boolean {
  return PROJECT_KEY_FORM.test(key);
}

/**
 * The batch address of an ingestion service, or null when none is usable.
 * Events leave the machine only over HTTPS; plain HTTP is accepted for the
 * loopback host alone (development and tests).
 */
export function batchUrlOf(endpoint: string): string | null {
  if (!endpoint) return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  const secure = url.protocol === "https:";
  const loopback = url.protocol === "http:" && LOOPBACK_HOST.test(url.hostname);
  if ((!secure && !loopback) || url.username || url.password || url.search || url.hash) return null;
  return `${url.href.replace(/\/+$/, "")}/batch/`;
}

function cutToCodePoints(text: string, max: number): string {
  let out = "";
  let count = 0;
  for (const codePoint of text) {
    if (count++ === max) break;
    out += codePoint;
  }
  return out;
}

/** Keeps the event's allowed properties in table order: short texts, finite numbers and booleans only. */
export function filterProperties(
  event: AnalyticsEventName,
  properties: EventProperties,
): Record<string, PropertyValue> {
  const out: Record<string, PropertyValue> = {};
  for (const key of ANALYTICS_EVENTS[event].properties) {
    const value = properties[key];
    if (typeof value === "string") out[key] = cutToCodePoints(value, MAX_STRING_PROPERTY_LENGTH);
    else if (typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value)))
      out[key] = value;
  }
  return out;
}

function osIdentifier(platform: DesktopPlatformName): string {
  if (platform === "macos") return "darwin";
  if (platform === "windows") return "win32";
  return "linux";
}

export interface AnalyticsServiceDeps {
  settings: Pick<SettingsManager, "get" | "subscribe">;
  platform: DesktopPlatformName;
  /** `configuredToken(buildValue, process.env)`; a key of another form counts as none. */
  projectKey: string;
  /** Base address of the ingestion service; "" (the default) sends nothing. */
  endpoint?: string;
  fetch?: typeof fetch;
  /** The kernel release ("23.4.0"); defaults to the running system's. */
  osRelease?: string;
  /** The processor architecture identifier; defaults to the running process's. */
  arch?: string;
  now?: () => number;
  randomUUID?: () => string;
}

export interface AnalyticsInitOptions {
  appVersion: string;
  isPackaged: boolean;
  userDataPath: string;
}

/**
 * Records a fixed vocabulary of product events and one diagnostic event,
 * only with the user's consent and a project key, and sends them in batches.
 * Nothing here fails towards its callers: an upload that fails is retried
 * later and never reported.
 */
export class AnalyticsService {
  private facts: AnalyticsInitOptions | null = null;
  private installId: string | null = null;
  private queue: QueuedEvent[] = [];
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private inFlight: Promise<void> | null = null;
  private requestAbort: AbortController | null = null;
  private appOpenedQueued = false;
  private unsubscribe: (() => void) | null = null;
  private readonly fetchFn: typeof fetch;
  private readonly batchUrl: string | null;
  private readonly now: () => number;
  private readonly randomUUID: () => string;

  constructor(private readonly deps: AnalyticsServiceDeps) {
    this.fetchFn = deps.fetch ?? ((input, init) => fetch(input, init));
    this.batchUrl = batchUrlOf(deps.endpoint ?? DEFAULT_ANALYTICS_ENDPOINT);
    this.now = deps.now ?? Date.now;
    this.randomUUID = deps.randomUUID ?? nodeRandomUUID;
  }

  init(options: AnalyticsInitOptions): void {
    if (this.facts) return;
    this.facts = { ...options };
    this.unsubscribe = this.deps.settings.subscribe((next, previous) => {
      this.handleConsentChange(next, previous);
      if (
        next.analytics.productAnalytics === "enabled" &&
        previous.analytics.productAnalytics !== "enabled"
      ) {
        this.capture("analytics_preference_changed", { preference: "product_analytics_enabled" });
        this.captureAppOpened(true);
      }
    });
    const consent = this.deps.settings.get().analytics;
    if (consent.productAnalytics !== "enabled" && consent.crashReports !== "enabled") this.removeInstallId();
    this.captureAppOpened(false);
  }

  canCaptureProduct(): boolean {
    return this.canSend() && this.deps.settings.get().analytics.productAnalytics === "enabled";
  }

  canCaptureDiagnostics(): boolean {
    return this.canSend() && this.deps.settings.get().analytics.crashReports === "enabled";
  }

  capture(event: ProductEventName, properties: EventProperties = {}): boolean {
    if (!this.canCaptureProduct()) return false;
    return this.enqueue("product", event, properties);
  }

  captureFailure(event: ProductEventName, error: unknown, properties: EventProperties = {}): boolean {
    return this.capture(event, { ...properties, failure_category: classifyFailure(error) });
  }

  captureDiagnostic(properties: EventProperties): boolean {
    if (!this.canCaptureDiagnostics()) return false;
    return this.enqueue("diagnostic", "app_error", properties);
  }

  captureAppOpened(enabledDuringSession: boolean): boolean {
    if (this.appOpenedQueued || !this.facts) return false;
    const queued = this.capture("app_opened", {
      is_packaged: this.facts.isPackaged,
      enabled_during_session: enabledDuringSession,
    });
    if (queued) this.appOpenedQueued = true;
    return queued;
  }

  /** Sends what is queued; joins an upload already in flight. Never fails. */
  flush(): Promise<void> {
    if (this.inFlight) return this.inFlight;
    if (this.queue.length === 0 || !this.canSend()) return Promise.resolve();
    const batch = this.queue.splice(0).filter((e) => this.categoryAllowed(e.category));
    if (batch.length === 0) return Promise.resolve();
    const upload = (async () => {
      try {
        await this.sendBatch(batch);
      } catch {
        // Not logged: a failed upload is retried, and its events say nothing worth a log line.
        const kept = batch.filter((e) => this.categoryAllowed(e.category));
        this.queue = [...kept, ...this.queue].slice(0, MAX_QUEUE_SIZE);
      } finally {
        this.inFlight = null;
        if (this.queue.length > 0) this.ensureFlushTimer();
      }
    })();
    this.inFlight = upload;
    return upload;
  }

  /** For the quit sequence: stops the timer and the settings subscription, then sends what is left. */
  async dispose(): Promise<void> {
    this.stopFlushTimer();
    this.unsubscribe?.();
    this.unsubscribe = null;
    await this.flush();
  }

  /** Stops everything at once without sending, aborting an upload under way. */
  stopWithoutSending(): void {
    this.stopFlushTimer();
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.requestAbort?.abort();
  }

  /** Queued events, oldest first (for the preferences' diagnostics and tests). */
  pendingEvents(): readonly QueuedEvent[] {
    return [...this.queue];
  }

  private canSend(): boolean {
    return this.facts !== null && this.batchUrl !== null && isValidProjectKey(this.deps.projectKey);
  }

  private categoryAllowed(category: AnalyticsCategory): boolean {
    return category === "product" ? this.canCaptureProduct() : this.canCaptureDiagnostics();
  }

  private enqueue(
    category: AnalyticsCategory,
    event: AnalyticsEventName,
    properties: EventProperties,
  ): boolean {
    const filtered = filterProperties(event, properties);
    const installId = this.getOrCreateInstallId();
    this.queue.push({
      category,
      event,
      properties: { ...this.commonProperties(installId), ...filtered },
      timestamp: new Date(this.now()).toISOString(),
    });
    if (this.queue.length > MAX_QUEUE_SIZE) this.queue.splice(0, this.queue.length - MAX_QUEUE_SIZE);
    if (this.queue.length >= FLUSH_AT) void this.flush();
    else this.ensureFlushTimer();
    return true;
  }

  private commonProperties(installId: string): Record<string, PropertyValue> {
    const release = this.deps.osRelease ?? os.release();
    return {
      distinct_id: installId,
      $process_person_profile: false,
      $geoip_disable: true,
      $lib: "ombry-desktop",
      app_version: this.facts?.appVersion ?? "",
      environment: this.facts?.isPackaged ? "production" : "development",
      os: osIdentifier(this.deps.platform),
      os_major: release.split(".")[0] || "unknown",
      arch: this.deps.arch ?? process.arch,
    };
  }

  private installIdPath(): string | null {
    return this.facts ? path.join(this.facts.userDataPath, INSTALL_ID_FILE) : null;
  }

  private getOrCreateInstallId(): string {
    if (this.installId) return this.installId;
    const file = this.installIdPath();
    if (file) {
      try {
        const stored = readBoundedUtf8FileSync(file, 4096, INSTALL_ID_FILE).trim();
        if (INSTALL_ID_FORM.test(stored)) {
          this.installId = stored;
          return stored;
        }
      } catch {
        // Missing or unreadable: a new id follows.
      }
    }
    const id = this.randomUUID();
    this.installId = id;
    if (file) {
      try {
        mkdirSync(path.dirname(file), { recursive: true });
        // Exclusive: a file of another form stays as it is, and this id lives for this run only.
        writeFileSync(file, `${id}\n`, { flag: "wx", mode: 0o600 });
      } catch {
        // An id that cannot be stored is still good for this run.
      }
    }
    return id;
  }

  private removeInstallId(): void {
    this.installId = null;
    const file = this.installIdPath();
    if (!file) return;
    try {
      unlinkSync(file);
    } catch {
      // Already gone, or not ours to remove.
    }
  }

  private ensureFlushTimer(): void {
    if (this.flushTimer) return;
    const timer = setTimeout(() => {
      this.flushTimer = null;
      void this.flush();
    }, FLUSH_INTERVAL_MS);
    timer.unref?.();
    this.flushTimer = timer;
  }

  private stopFlushTimer(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
  }

  private handleConsentChange(next: AppSettings, previous: AppSettings): void {
    const productWithdrawn =
      previous.analytics.productAnalytics === "enabled" && next.analytics.productAnalytics !== "enabled";
    const diagnosticsWithdrawn =
      previous.analytics.crashReports === "enabled" && next.analytics.crashReports !== "enabled";
    if (!productWithdrawn && !diagnosticsWithdrawn) return;
    this.queue = this.queue.filter((e) => this.categoryAllowed(e.category));
    // The aborted batch comes back through the failed-upload path, without the withdrawn events.
    this.requestAbort?.abort();
    if (this.queue.length === 0) this.stopFlushTimer();
    if (next.analytics.productAnalytics !== "enabled" && next.analytics.crashReports !== "enabled") {
      this.removeInstallId();
    }
  }

  private async sendBatch(batch: QueuedEvent[]): Promise<void> {
    const url = this.batchUrl;
    if (!url) throw new Error("No analytics endpoint is configured.");
    const controller = new AbortController();
    this.requestAbort = controller;
    const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
    timer.unref?.();
    try {
      const response = await this.fetchFn(url, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          api_key: this.deps.projectKey,
          batch: batch.map(({ event, properties, timestamp }) => ({ event, properties, timestamp })),
        }),
        signal: controller.signal,
      });
      // The answer's body is of no use; dropping it frees the connection.
      await response.body?.cancel().catch(() => {});
      if (response.status < 200 || response.status > 299) {
        throw new Error(`The analytics service answered ${response.status}.`);
      }
    } finally {
      clearTimeout(timer);
      if (this.requestAbort === controller) this.requestAbort = null;
    }
  }
}
