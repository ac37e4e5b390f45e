/*
 * Runs the analytics service end to end against an HTTP server on the loopback address, with a
 * settings manager and an install id file in a temporary directory. The hooks rebuild the server,
 * directory and settings for each test, so no queue, consent or id carries over. A test usually
 * sets consent, creates a service, captures events and then checks three places: the requests
 * recorded by the server, the events still queued, and the id file. Consent given before the
 * service is created makes its start queue app_opened, so that event comes first in many of the
 * expected batches.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConsentState } from "../../../shared/settings";
import { until } from "../../base/testing/until";
import { SettingsManager } from "../settings";
import { AnalyticsService, batchUrlOf, configuredToken, filterProperties } from "./analyticsService";

const KEY = "phc_testKey-123";
const UUID_A = "11111111-2222-4333-8444-555555555555";
const UUID_B = "66666666-7777-4888-9999-aaaaaaaaaaaa";

interface Received {
  url: string;
  contentType: string | undefined;
  body: {
    api_key: string;
    batch: { event: string; properties: Record<string, unknown>; timestamp: string }[];
  };
}

let dir: string;
let server: http.Server;
let endpoint: string;
let received: Received[];
/**
 * Looked up on each request, so a test can swap in a hanging or failing answer while the server is
 * already running.
 */
let respond: (req: http.IncomingMessage, res: http.ServerResponse) => void;
let settings: SettingsManager;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "velloran-analytics-"));
  received = [];
  respond = (_req, res) => res.writeHead(200).end("{}");
  server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (chunk) => {
      body += chunk;
    });
    req.on("end", () => {
      // Recorded before the answer is given, so a test can wait for a request to arrive even when
      // its answer never comes.
      received.push({ url: req.url ?? "", contentType: req.headers["content-type"], body: JSON.parse(body) });
      respond(req, res);
    });
  });
  // Port 0 lets the system pick a free port, which is why the endpoint can be built only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/ingest`;
  settings = new SettingsManager({
    platform: "macos",
    userDataPath: dir,
    log: { info() {}, warn() {}, error() {} },
  });
});

afterEach(async () => {
  // Real timers come back first, so that nothing awaited below can depend on a frozen clock.
  vi.useRealTimers();
  // close() waits for open connections to end, and the tests with a hanging answer leave one open;
  // without this the hook could stall.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  // The settings manager was given this directory, so it is flushed before the directory is
  // deleted.
  await settings.flush();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Leaving out the second argument sets crash reports back to unset. Tests check the queue and the
 * id file right after this call, so they rely on settings subscribers running before update
 * returns.
 */
function consent(productAnalytics: ConsentState, crashReports: ConsentState = "unset") {
  settings.update({ analytics: { productAnalytics, crashReports } });
}

function service(options: { key?: string; endpoint?: string; ids?: string[] } = {}) {
  // Copied because shift() uses the list up: the first id created in a test is UUID_A, and one
  // created after a withdrawal is UUID_B.
  const ids = [...(options.ids ?? [UUID_A, UUID_B])];
  const analytics = new AnalyticsService({
    settings,
    platform: "macos",
    projectKey: options.key ?? KEY,
    endpoint: options.endpoint ?? endpoint,
    osRelease: "23.4.0",
    arch: "arm64",
    randomUUID: () => ids.shift() ?? "00000000-0000-4000-8000-000000000000",
  });
  // Before init the service has no facts and refuses every capture. With product consent already
  // on, init also queues app_opened, which counts towards the queue lengths checked below.
  analytics.init({ appVersion: "1.2.3", isPackaged: true, userDataPath: dir });
  return analytics;
}

describe("without a key or an endpoint", () => {
  it.each([
    ["no key", { key: "" }],
    ["a key of another form", { key: "sk_live_abc" }],
    ["no endpoint", { endpoint: "" }],
    ["a plain-http endpoint off the loopback host", { endpoint: "http://analytics.example.com" }],
  ])("with %s nothing is queued or sent, whatever the consent", async (_name, options) => {
    consent("enabled", "enabled");
    const analytics = service(options);
    expect(analytics.capture("export_cancelled")).toBe(false);
    expect(analytics.captureDiagnostic({ surface: "main_process" })).toBe(false);
    await analytics.dispose();
    expect(received).toEqual([]);
    // An id is created only while an event is being queued, so a refused capture must leave no
    // file behind.
    expect(existsSync(path.join(dir, "analytics-install-id"))).toBe(false);
  });

  it("the key comes from the build, else the environment", () => {
    expect(configuredToken("phc_build", { OMBRY_POSTHOG_TOKEN: "phc_env" })).toBe("phc_build");
    expect(configuredToken(undefined, { OMBRY_POSTHOG_TOKEN: "phc_env" })).toBe("phc_env");
    expect(configuredToken("", {})).toBe("");
  });

  it("the batch address appends /batch/ to an HTTPS or loopback endpoint only", () => {
    // Trailing slashes are stripped before the suffix is added, so an address with or without one
    // ends up with a single slash before batch.
    expect(batchUrlOf("https://ingest.example.com/")).toBe("https://ingest.example.com/batch/");
    expect(batchUrlOf("http://localhost:8000")).toBe("http://localhost:8000/batch/");
    // This parses as a URL but has the wrong protocol, while the next one makes the URL
    // constructor throw; both end as null.
    expect(batchUrlOf("ftp://x")).toBeNull();
    expect(batchUrlOf("not an address")).toBeNull();
  });
});

describe("consent", () => {
  // Each row holds the two consents, then the two expected capture results. The middle rows show
  // that neither consent stands in for the other.
  it.each<[ConsentState, ConsentState, boolean, boolean]>([
    ["unset", "unset", false, false],
    ["disabled", "enabled", false, true],
    ["enabled", "disabled", true, false],
    ["enabled", "enabled", true, true],
  ])(
    "product %s and crash reports %s: product %s, diagnostic %s",
    (product, crash, canProduct, canDiagnostic) => {
      consent(product, crash);
      const analytics = service();
      expect(analytics.capture("export_cancelled")).toBe(canProduct);
      expect(analytics.captureDiagnostic({ surface: "main_process" })).toBe(canDiagnostic);
      // Clears the 10 s flush timer started by a queued event, so no upload begins after the test
      // has ended.
      analytics.stopWithoutSending();
    },
  );

  it("turning product analytics off drops queued product events but keeps diagnostics, and aborts a running upload", async () => {
    // With the request time-out frozen, only the abort can end the hanging upload.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    consent("enabled", "enabled");
    respond = () => {};
    const analytics = service();
    analytics.captureDiagnostic({ surface: "main_process", error_type: "TypeError", fatal: false });
    const upload = analytics.flush();
    await until(() => received.length === 1, "batch 1 at the endpoint");
    // The running upload has already taken its batch out of the queue, so this event waits there
    // alone and is dropped by the queue filter, not by the failed-upload path.
    analytics.capture("export_cancelled");
    consent("disabled", "enabled");
    await upload;
    // The aborted batch came back without its product events; the diagnostic waits for the next upload.
    expect(received[0]!.body.batch.map((e) => e.event)).toEqual(["app_opened", "app_error"]);
    expect(analytics.pendingEvents().map((e) => e.event)).toEqual(["app_error"]);
    // Without a real answer the next flush would hang as the first one did.
    respond = (_req, res) => res.writeHead(200).end();
    await analytics.flush();
    expect(received.at(-1)!.body.batch.map((e) => e.event)).toEqual(["app_error"]);
  });

  it("withdrawing all consent deletes the install id; consent again gives a new distinct id", async () => {
    consent("enabled");
    const analytics = service();
    const idFile = path.join(dir, "analytics-install-id");
    expect(await readFile(idFile, "utf8")).toBe(`${UUID_A}\n`);
    await analytics.flush();
    consent("disabled");
    expect(existsSync(idFile)).toBe(false);
    // app_opened is queued once per service, so this second consent queues only the preference
    // change. Each upload therefore holds one event, which gives exactly two distinct ids below.
    consent("enabled");
    await analytics.flush();
    const ids = received.flatMap((r) => r.body.batch.map((e) => e.properties.distinct_id));
    expect(ids).toEqual([UUID_A, UUID_B]);
    expect(await readFile(idFile, "utf8")).toBe(`${UUID_B}\n`);
  });

  it("turning product analytics on during a run queues the preference change and app_opened once; off and on again only the change", () => {
    const analytics = service();
    expect(analytics.pendingEvents()).toEqual([]);
    consent("enabled");
    expect(
      analytics
        .pendingEvents()
        .map((e) => [e.event, e.properties.preference ?? e.properties.enabled_during_session]),
    ).toEqual([
      ["analytics_preference_changed", "product_analytics_enabled"],
      ["app_opened", true],
    ]);
    // Switching off empties the queue, including the unsent app_opened. The service still
    // remembers having queued it, so switching on again adds only the preference change.
    consent("disabled");
    consent("enabled");
    expect(analytics.pendingEvents().map((e) => e.event)).toEqual(["analytics_preference_changed"]);
    analytics.stopWithoutSending();
  });

  it("a stored install id is reused; a file of another form is left alone and a fresh id lives for the run", async () => {
    // The surrounding blanks are trimmed before the form is checked, and the upper-case letters
    // are kept as stored.
    await writeFile(path.join(dir, "analytics-install-id"), `  ${UUID_B.toUpperCase()}  \n`);
    consent("enabled");
    const reused = service();
    expect(reused.pendingEvents()[0]!.properties.distinct_id).toBe(UUID_B.toUpperCase());
    reused.stopWithoutSending();

    await writeFile(path.join(dir, "analytics-install-id"), "not-an-id");
    // The stored text fails the form check, so a new id is made. Writing it uses exclusive
    // creation, which fails on the existing file, and the service carries on with the id in
    // memory.
    const fresh = service({ ids: [UUID_A] });
    expect(fresh.pendingEvents()[0]!.properties.distinct_id).toBe(UUID_A);
    expect(await readFile(path.join(dir, "analytics-install-id"), "utf8")).toBe("not-an-id");
    fresh.stopWithoutSending();
  });
});

describe("events", () => {
  it("sends the wire format: common properties, then the allowed properties, cut and filtered", async () => {
    consent("enabled");
    const analytics = service();
    // The text of 150 is cut to 100, while null and NaN are dropped. The number 1 passes because
    // only the value's type is checked, not what the property's name suggests. outputPath goes
    // because the event's table does not list it.
    analytics.capture("export_started", {
      resolution: "x".repeat(150),
      aspect_ratio: null,
      has_music: true,
      enhance_voice: Number.NaN,
      has_audio: 1,
      outputPath: "/Users/me/secret.mp4",
    });
    await analytics.flush();
    expect(received).toHaveLength(1);
    const [upload] = received;
    expect(upload!.url).toBe("/ingest/batch/");
    expect(upload!.contentType).toBe("application/json");
    expect(upload!.body.api_key).toBe(KEY);
    const [opened, started] = upload!.body.batch;
    expect(opened!.event).toBe("app_opened");
    expect(opened!.properties).toEqual({
      distinct_id: UUID_A,
      $process_person_profile: false,
      $geoip_disable: true,
      $lib: "ombry-desktop",
      app_version: "1.2.3",
      environment: "production",
      os: "darwin",
      os_major: "23",
      arch: "arm64",
      is_packaged: true,
      enabled_during_session: false,
    });
    // The nine common properties are spread in first, so slicing them off leaves the event's own
    // properties in table order.
    expect(Object.keys(started!.properties).slice(9)).toEqual(["resolution", "has_music", "has_audio"]);
    expect(started!.properties.resolution).toBe("x".repeat(100));
    // The queue entry also has a category, used for consent checks; it must not go over the wire.
    expect(Object.keys(started!)).toEqual(["event", "properties", "timestamp"]);
    expect(started!.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("a failure is sent with its category only", async () => {
    consent("enabled");
    const analytics = service();
    analytics.captureFailure("export_failed", new Error("Not enough disk space at /Users/me"));
    await analytics.flush();
    // Index 1, because app_opened from init is at index 0.
    expect(received[0]!.body.batch[1]!.properties).toMatchObject({ failure_category: "disk" });
    expect(JSON.stringify(received)).not.toContain("/Users/me");
  });

  // Each emoji takes two UTF-16 units, so 100 characters here are 200 units; slicing by string
  // length would keep only 50 of them.
  it("cuts texts by characters, never through one", () => {
    expect(filterProperties("recording_completed", { source_type: "😀".repeat(120) }).source_type).toBe(
      "😀".repeat(100),
    );
  });
});

describe("batching", () => {
  it("19 queued events go together 10 s after the first; the 20th sends at once", async () => {
    // Only the timeout functions are faked, so the network traffic with the local server still
    // runs.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    consent("enabled");
    const analytics = service();
    // app_opened, these 17 and agent_api_started make 19, one short of the size that triggers an
    // upload.
    for (let i = 0; i < 17; i++) analytics.capture("export_cancelled");
    analytics.capture("agent_api_started");
    expect(analytics.pendingEvents()).toHaveLength(19);
    // The timer starts with the first queued event and later ones do not restart it, so the upload
    // is due at exactly 10,000 ms.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(received).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => received.length === 1, "batch 1 at the endpoint");
    expect(received[0]!.body.batch).toHaveLength(19);

    for (let i = 0; i < 19; i++) analytics.capture("export_cancelled");
    // Far less than the flush interval, so an upload here could only come from the count, which is
    // still 19.
    await vi.advanceTimersByTimeAsync(10);
    expect(received).toHaveLength(1);
    analytics.capture("export_cancelled");
    await until(() => received.length === 2, "batch 2 at the endpoint");
    expect(received[1]!.body.batch).toHaveLength(20);
    analytics.stopWithoutSending();
  });

  it("the 201st queued event drops the oldest", async () => {
    consent("enabled");
    respond = () => {};
    const analytics = service();
    // The first 20 leave at once and hang; everything after waits in the queue.
    for (let i = 0; i < 19; i++) analytics.capture("export_cancelled");
    await until(() => received.length === 1, "batch 1 at the endpoint");
    // Durations 0 to 200 are 201 events for 200 places, so the one with 0 is pushed out and 1 to
    // 200 remain.
    for (let i = 0; i < 201; i++) analytics.capture("recording_completed", { duration_seconds: i });
    const pending = analytics.pendingEvents();
    expect(pending).toHaveLength(200);
    expect(pending[0]!.properties.duration_seconds).toBe(1);
    expect(pending.at(-1)!.properties.duration_seconds).toBe(200);
    analytics.stopWithoutSending();
  });

  it("a failed upload puts its events back ahead of those queued after it", async () => {
    consent("enabled");
    respond = (_req, res) => res.writeHead(503).end();
    const analytics = service();
    analytics.capture("recording_completed", { duration_seconds: 1 });
    const upload = analytics.flush();
    // flush() empties the queue before it returns, so this event is not part of the running batch.
    analytics.capture("recording_completed", { duration_seconds: 2 });
    // Resolves despite the 503, since flush() handles the failure itself by requeuing the batch.
    await upload;
    expect(received).toHaveLength(1);
    expect(analytics.pendingEvents().map((e) => e.properties.duration_seconds ?? e.event)).toEqual([
      "app_opened",
      1,
      2,
    ]);
    // Any 2xx status counts as delivered, including this one, which has no body to discard.
    respond = (_req, res) => res.writeHead(204).end();
    await analytics.flush();
    expect(received[1]!.body.batch.map((e) => e.properties.duration_seconds ?? e.event)).toEqual([
      "app_opened",
      1,
      2,
    ]);
    expect(analytics.pendingEvents()).toEqual([]);
  });

  it("a server that hangs is abandoned after 5 s without holding the quit; its batch goes back to the queue", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    consent("enabled");
    respond = () => {};
    const analytics = service();
    let done = false;
    const quit = analytics.dispose().then(() => {
      done = true;
    });
    // The 5 s limit starts just before the request is sent, and the frozen clock has not moved
    // since, so the full 5,000 ms are still ahead.
    await until(() => received.length === 1, "batch 1 at the endpoint");
    await vi.advanceTimersByTimeAsync(4_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await quit;
    expect(done).toBe(true);
    // The batch returns to the in-memory queue only; the service does not write queued events to
    // disk.
    expect(analytics.pendingEvents().map((e) => e.event)).toEqual(["app_opened"]);
  });
});
