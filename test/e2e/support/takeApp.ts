import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { startTestPulseServer, startTestXServer } from "../../../src/main/capture-linux/testing/testServers";
import type { ChromiumHost } from "../../../src/main/platform";
import type { Logger } from "../../../src/shared/logging";
import { startProductionApp } from "./productionApp";

/** The built application with its production services over a test X server and PulseAudio, as a real take needs. */
export interface TakeApp {
  host: ChromiumHost;
  x: Awaited<ReturnType<typeof startTestXServer>>;
  pulse: Awaited<ReturnType<typeof startTestPulseServer>>;
  userData: string;
  /** The application's environment; the services read it at each use, so a test may change it for a take. */
  env: NodeJS.ProcessEnv;
  /** Every line the application logged, in order. */
  lines: string[];
  stop(): Promise<void>;
}

export async function startTakeApp(prefix: string, options: { fakeMedia?: boolean } = {}): Promise<TakeApp> {
  const started: (() => Promise<unknown>)[] = [];
  const stop = async () => {
    for (const release of started.reverse()) await release();
  };
  try {
    return await start(prefix, started, stop, options);
  } catch (error) {
    // A half-started app would leave its X server and sound server behind.
    await stop();
    throw error;
  }
}

async function start(
  prefix: string,
  started: (() => Promise<unknown>)[],
  stop: () => Promise<void>,
  options: { fakeMedia?: boolean },
): Promise<TakeApp> {
  const x = await startTestXServer(1280, 720);
  started.push(() => x.stop());
  const pulse = await startTestPulseServer();
  started.push(() => pulse.stop());
  const userData = await mkdtemp(path.join(os.tmpdir(), prefix));
  started.push(() => rm(userData, { recursive: true, force: true }));
  // Not the test run mode: the real capture modules load only outside it.
  const env: NodeJS.ProcessEnv = { ...process.env, ...x.env, ...pulse.env, NODE_ENV: "production" };
  const lines: string[] = [];
  const record = (m: unknown, ...r: unknown[]) => {
    lines.push([m, ...r].map(String).join(" "));
  };
  const log: Logger = { info: record, warn: record, error: record };
  const host = await startProductionApp({ userDataPath: userData, log, env, fakeMedia: options.fakeMedia });
  started.push(() => host.dispose());
  return { host, x, pulse, userData, env, lines, stop };
}
