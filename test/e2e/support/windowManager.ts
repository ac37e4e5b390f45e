/** A window manager on a test X server, for the desktop tests that need a user's stacking, focus and frames. */
import { type ChildProcess, spawn } from "node:child_process";
import { terminateChildProcess } from "../../../src/main/base";
import { runProgram } from "../../../src/main/capture-linux/testing/testServers";
import { until } from "./until";

/**
 * Starts openbox on the display `env` names and resolves once it manages the
 * screen: a window manager sets _NET_SUPPORTING_WM_CHECK on the root window
 * only once it has taken the screen over, and until then a window a test
 * opens gets no frame, stacking or focus from it.
 */
export async function startOpenbox(
  env: Record<string, string>,
  args: readonly string[] = [],
): Promise<ChildProcess> {
  const openbox = spawn("openbox", [...args], { env, stdio: "ignore" });
  try {
    await until(
      async () =>
        (await runProgram("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], env).catch(() => "")).includes(
          "window id",
        ),
      "openbox to manage the screen",
    );
  } catch (error) {
    await terminateChildProcess(openbox, 2000);
    throw error;
  }
  return openbox;
}
