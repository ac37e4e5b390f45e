/**
 * Test worker: the real worker bodies of every kind, but with scripted
 * modules chosen on the command line ("<kind> <script>"), for the faults that
 * no real module shows on demand: late or repeated "ready", malformed
 * snapshots, unknown ids, hangs, exits before "ready", a trapped SIGTERM and
 * a grandchild in the worker's group. The shipped workers never load it.
 */

import { spawn } from "node:child_process";
import { isPlainObject } from "../../../shared/project";
import { processPort, startWorkerScript, type WorkerPort } from "../workerCore";
import { requireAudioModule, runAudioWorker } from "../workers/audioWorkerBody";
import { runCameraEffectsWorker } from "../workers/cameraEffectsWorkerBody";
import { runCaptureWorker } from "../workers/captureWorkerBody";
import { CURSOR_EXPORTS, KEY_EXPORTS, loadInputModule, runInputWorker } from "../workers/inputWorkerBody";
import { runMatteWorker } from "../workers/matteWorkerBody";
import { scriptedInputModules, scriptedModule, TEST_MATTE_REVISION } from "./scriptedModules";

/** A port that lets a script rewrite or add outgoing messages. */
function scriptedPort(port: WorkerPort, script: string): WorkerPort {
  return {
    ...port,
    // The branches before the plain send swallow or replace the message and return; those after it
    // add further messages, so the genuine one goes out first.
    send: (message) => {
      if (script === "no-ready" && isPlainObject(message) && message.type === "ready") return;
      if (
        script === "bad-start-result" &&
        isPlainObject(message) &&
        message.type === "result" &&
        message.ok
      ) {
        const value = message.value as Record<string, unknown>;
        // Only a start result that mentions the microphone is spoiled, with a string where a
        // boolean belongs; other results fall through unchanged.
        if (isPlainObject(value) && "microphone" in value) {
          port.send({ ...message, value: { microphone: { started: "yes" } } });
          return;
        }
      }
      if (script === "malformed-result-snapshot" && isPlainObject(message) && message.type === "result") {
        // The id and value are kept and the attached snapshot alone is malformed.
        port.send({ ...message, snapshot: { health: { alive: "yes" }, timing: {} } });
        return;
      }
      port.send(message);
      if (
        script === "odd-events" &&
        isPlainObject(message) &&
        message.type === "result" &&
        isPlainObject(message.value)
      ) {
        // Session id and generation come from the worker's own snapshot, so the added events
        // belong to the running session except where the list below departs from it.
        const snapshot = message.snapshot as { active: { sessionId: string; generation: number } | null };
        const token = snapshot.active;
        if (message.value.started && token) {
          const click = (x: number) => ({
            kind: "click",
            payload: {
              x,
              y: 1,
              timestampMs: 1,
              coordinateSpace: "physical-pixels",
              button: "left",
              action: "down",
            },
          });
          // The x values tell the events apart: 5 comes first, 55 repeats sequence 5, a broken
          // payload takes 6, 66 is well formed under 6 again, 77 names the next generation and 7
          // follows in order. A test can read from them which events got through.
          const events: [number, number, unknown][] = [
            [token.generation, 5, click(5)],
            [token.generation, 5, click(55)],
            [token.generation, 6, { kind: "click", payload: { x: "six" } }],
            [token.generation, 6, click(66)],
            [token.generation + 1, 7, click(77)],
            [token.generation, 7, click(7)],
          ];
          // Spreading the result keeps its common fields; the later keys then turn it into an
          // event and blank the request id.
          for (const [generation, sequence, event] of events)
            port.send({
              ...message,
              type: "event",
              id: undefined,
              sessionId: token.sessionId,
              generation,
              sequence,
              event,
            });
        }
      }
      if (script === "double-ready" && isPlainObject(message) && message.type === "ready") {
        port.send({ ...message, type: "ready" });
      }
      // Sent after the genuine result, so the real request is already answered when the stray one
      // arrives.
      if (script === "unknown-id" && isPlainObject(message) && message.type === "result") {
        port.send({ ...message, id: 987_654, ok: false, error: "This result belongs to no request." });
      }
    },
  };
}

startWorkerScript(async () => {
  const [kind, script = "normal"] = process.argv.slice(2);
  const port = processPort();
  if (!port) throw new Error("The scripted worker needs a parent port.");
  if (script === "exit-before-ready") process.exit(3);
  // Having a handler turns off Node's default exit on SIGTERM, so the worker lives on until a
  // signal it cannot catch.
  if (script === "trap-sigterm") process.on("SIGTERM", () => {});
  // Holds back the start of the worker body, and with it the ready message, by 400 ms.
  if (script === "late-ready") await new Promise((r) => setTimeout(r, 400));
  if (script === "grandchild") {
    // The child is not detached, so it shares the worker's process group. Its id goes into the
    // environment, where the scripted getWindows reads it for the window title.
    const child = spawn("sleep", ["600"], { stdio: "ignore" });
    process.env.VELLORAN_TEST_GRANDCHILD_PID = String(child.pid);
  }
  // Handled before scriptedModule is reached, because that function throws for this kind.
  if (kind === "input") {
    const modules = scriptedInputModules(script);
    runInputWorker(
      scriptedPort(port, script),
      loadInputModule(() => modules.cursor, CURSOR_EXPORTS),
      loadInputModule(() => modules.keys, KEY_EXPORTS),
    );
    return;
  }
  const module = scriptedModule(kind, script);
  // Camera effects get the plain port, so the scripts that alter messages do nothing for that
  // kind; its faults come from the module alone.
  if (kind === "capture") runCaptureWorker(scriptedPort(port, script), module);
  else if (kind === "cameraEffects") runCameraEffectsWorker(port, module);
  else if (kind === "audio") runAudioWorker(scriptedPort(port, script), requireAudioModule(module));
  else if (kind === "matte")
    runMatteWorker(scriptedPort(port, script), module, {
      modelRevision: TEST_MATTE_REVISION,
      modelSha256: process.env.VELLORAN_TEST_MATTE_SHA256 ?? "",
    });
  else throw new Error(`No scripted worker of the kind ${kind}.`);
});
