/** A test X server with PulseAudio and openbox, for the desktop tests that start the production application themselves. */
import type { ChildProcess } from "node:child_process";
import { terminateChildProcess } from "../../../src/main/base";
import {
  startTestPulseServer,
  startTestXServer,
  type TestPulseServer,
  type TestXServer,
} from "../../../src/main/capture-linux/testing/testServers";
import { startOpenbox } from "./windowManager";

export interface OpenboxDesktop {
  x: TestXServer;
  pulse: TestPulseServer;
  /** The application's environment: the test display and sound server, and not the test run mode, so the real capture modules load. */
  appEnv: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export async function startOpenboxDesktop(): Promise<OpenboxDesktop> {
  let x: TestXServer | undefined;
  let pulse: TestPulseServer | undefined;
  let windowManager: ChildProcess | undefined;
  const stop = async () => {
    if (windowManager) await terminateChildProcess(windowManager, 2000);
    await pulse?.stop();
    await x?.stop();
  };
  try {
    x = await startTestXServer(1280, 720);
    pulse = await startTestPulseServer();
    windowManager = await startOpenbox(x.env);
  } catch (error) {
    // A half-started desktop would leave its X server and sound server behind.
    await stop();
    throw error;
  }
  return {
    x,
    pulse,
    appEnv: { ...process.env, ...x.env, ...pulse.env, NODE_ENV: "production" },
    stop,
  };
}
