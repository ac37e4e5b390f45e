/**
 * The audio worker: one capture session at a time (system loopback and/or one
 * microphone, each written to a WAV file by the module), stream errors of the
 * current session forwarded, a fresh snapshot on every message, and the only
 * worker that leaves by itself: on the shutdown message, once idle.
 */
import { isPlainObject } from "../../../shared/project";
import { isAbsolutePathText, WINDOWS_AUDIO_CHANNEL } from "../../../shared/recording";
import {
  deadStreamHealth,
  isAudioStartConfig,
  isAudioToken,
  sameToken,
  type WindowsAudioSnapshot,
  type WindowsAudioStreamState,
  type WindowsAudioToken,
} from "../audioProtocol";
import { requestEnvelope, serveWorker, type WorkerPort, type WorkerRequest } from "../workerCore";

/**
 * The order decides which name requireAudioModule reports, since it stops at the first gap.
 * AudioModule is built from the same list, so a name added here becomes both required at load and
 * callable through the type.
 */
const REQUIRED = [
  "getAudioDevices",
  "getInputDevices",
  "startSystemAudioCapture",
  "stopSystemAudioCapture",
  "startMicCapture",
  "stopMicCapture",
  "getSystemAudioLevel",
  "getMicLevel",
  "getSystemAudioTiming",
  "getMicTiming",
  "getSystemAudioHealth",
  "getMicHealth",
] as const;

type AudioModule = Record<(typeof REQUIRED)[number], (...args: unknown[]) => unknown>;

/** The module with its twelve functions, or the sentence naming the first one missing. */
export function requireAudioModule(module: unknown): AudioModule {
  for (const name of REQUIRED) {
    // The object test sits inside the loop so that a value that is no object at all fails with the
    // same kind of sentence, naming the first entry, getAudioDevices.
    if (!isPlainObject(module) || typeof module[name] !== "function")
      throw new Error(`Windows audio export is missing: ${name}`);
  }
  return module as AudioModule;
}

/**
 * The argument is checked per command: getDevices must carry null, start a config, and what is
 * left is stop, which must carry a token. The run function below casts the arguments without
 * looking at them again, so loosening a test here lets unchecked values reach the module.
 */
export function validAudioRequest(value: Record<string, unknown>): WorkerRequest | null {
  const request = requestEnvelope(value, ["getDevices", "start", "stop"], "payload", false);
  if (!request) return null;
  if (request.command === "getDevices") return request.argument === null ? request : null;
  if (request.command === "start") return isAudioStartConfig(request.argument) ? request : null;
  return isAudioToken(request.argument) ? request : null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * argv must hold exactly the worker's own argument, without the leading entries Node puts in
 * process.argv. An extra entry is refused, not ignored.
 */
export function audioWorkerModulePath(argv: readonly string[], hasPort: boolean): string {
  const file = argv[0];
  if (!hasPort || argv.length !== 1 || !isAbsolutePathText(file) || !file.endsWith(".node"))
    throw new Error("Windows audio worker requires a parent port and an absolute addon path.");
  return file;
}

/**
 * A source's requested flag is set once its start call has returned, and active is the token of
 * the session owning both. A flag is true only while active is set, because stopStreams clears all
 * three together.
 */
export function runAudioWorker(port: WorkerPort, module: AudioModule): void {
  let active: WindowsAudioToken | null = null;
  let systemRequested = false;
  let microphoneRequested = false;
  let shutdownRequested = false;

  // Reads one source's three values as a unit: if one getter throws, the whole stream is reported
  // dead with the error text, a first sample time of -1 and level 0, so the failure still yields a
  // snapshot.
  const streamState = (source: "system" | "microphone"): WindowsAudioStreamState => {
    const [health, timing, level] =
      source === "system"
        ? ["getSystemAudioHealth", "getSystemAudioTiming", "getSystemAudioLevel"]
        : ["getMicHealth", "getMicTiming", "getMicLevel"];
    try {
      return {
        health: module[health as "getMicHealth"]() as WindowsAudioStreamState["health"],
        timing: module[timing as "getMicTiming"]() as WindowsAudioStreamState["timing"],
        level: module[level as "getMicLevel"]() as number,
      };
    } catch (error) {
      return {
        health: deadStreamHealth(
          source === "system" ? "all-endpoint-loopback" : "microphone",
          errorText(error),
        ),
        timing: { firstSampleMs: -1 },
        level: 0,
      };
    }
  };
  const snapshot = (): WindowsAudioSnapshot => ({
    active: active ? { ...active } : null,
    system: streamState("system"),
    microphone: streamState("microphone"),
  });

  // Runs on the shutdown message and again after replies, so a device listing still in flight
  // holds the exit back until inFlight is empty.
  const finishShutdown = () => {
    if (shutdownRequested && !active && handle.inFlight.size === 0) port.exit(0);
  };

  // The token is bound when the stream starts, so a late error from an earlier session no longer
  // matches active and is dropped, as is data of a type other than "error".
  const streamCallback = (source: "system" | "microphone", token: WindowsAudioToken) => (data: unknown) => {
    if (!sameToken(active, token) || !isPlainObject(data) || data.type !== "error") return;
    handle.send("stream-error", {
      source,
      sessionId: token.sessionId,
      generation: token.generation,
      error: typeof data.message === "string" ? data.message : `${source} audio stream stopped unexpectedly`,
    });
  };

  const getDevices = async () => {
    // Calling inside then turns a synchronous throw into a rejection, and allSettled keeps the
    // other list. If the input listing throws, the reply holds empty inputs, the real outputs and
    // an inputError.
    const [inputs, outputs] = await Promise.allSettled([
      Promise.resolve().then(() => module.getInputDevices()),
      Promise.resolve().then(() => module.getAudioDevices()),
    ]);
    return {
      inputs: inputs.status === "fulfilled" ? inputs.value : [],
      outputs: outputs.status === "fulfilled" ? outputs.value : [],
      ...(inputs.status === "rejected" ? { inputError: errorText(inputs.reason) } : {}),
      ...(outputs.status === "rejected" ? { outputError: errorText(outputs.reason) } : {}),
    };
  };

  // A source that fails to start does not fail the command; the result reports each source by
  // itself. If system starts and the microphone throws, the session lives on with system alone,
  // and the stop later calls only stopSystemAudioCapture.
  const start = (config: Record<string, unknown>) => {
    if (active) throw new Error("Windows audio worker already owns an active session.");
    const token: WindowsAudioToken = {
      sessionId: config.sessionId as string,
      generation: config.generation as number,
    };
    // Set before the module calls because streamCallback compares against active: an error raised
    // while a stream is still starting would otherwise be dropped.
    active = token;
    const result: Record<string, unknown> = {};
    const system = config.system as { source: string; outputPath: string } | undefined;
    const microphone = config.microphone as
      | { deviceId: string; outputPath: string; gain: number; noiseGateThreshold: number }
      | undefined;
    if (system) {
      try {
        module.startSystemAudioCapture(system.source, system.outputPath, streamCallback("system", token));
        systemRequested = true;
        result.system = { started: true };
      } catch (error) {
        result.system = { started: false, error: errorText(error) };
      }
    }
    if (microphone) {
      try {
        module.startMicCapture(
          microphone.deviceId,
          microphone.outputPath,
          microphone.gain,
          microphone.noiseGateThreshold,
          streamCallback("microphone", token),
        );
        microphoneRequested = true;
        result.microphone = { started: true };
      } catch (error) {
        result.microphone = { started: false, error: errorText(error) };
      }
    }
    // With no stream running there is nothing to stop, so the token is released and the next start
    // is not refused.
    if (!systemRequested && !microphoneRequested) active = null;
    return result;
  };

  // Tries both streams even when the first throws, keeps the first error and clears the session
  // either way, so a failed stop does not block the next start. The error is returned, not thrown,
  // because stop reports it while the exit path ignores it.
  const stopStreams = (): Error | null => {
    let first: Error | null = null;
    const attempt = (fn: () => unknown) => {
      try {
        fn();
      } catch (error) {
        first ??= error instanceof Error ? error : new Error(String(error));
      }
    };
    if (systemRequested) attempt(() => module.stopSystemAudioCapture());
    if (microphoneRequested) attempt(() => module.stopMicCapture());
    systemRequested = false;
    microphoneRequested = false;
    active = null;
    return first;
  };

  const stop = (token: WindowsAudioToken) => {
    // A stop carrying an outdated token must not end a newer session.
    if (!sameToken(active, token)) throw new Error("Windows audio stop does not own the active session.");
    const error = stopStreams();
    if (error) throw error;
    return { stopped: true };
  };

  // finishShutdown and the stream callbacks refer to this constant, so they may run only after
  // serveWorker has returned.
  const handle = serveWorker(port, {
    channel: WINDOWS_AUDIO_CHANNEL,
    maxInFlight: 8,
    queueRefusal: "Windows audio command queue is full or duplicated.",
    validRequest: validAudioRequest,
    run: (request) => {
      if (request.command === "getDevices") return getDevices();
      if (request.command === "start") return start(request.argument as Record<string, unknown>);
      return stop(request.argument as WindowsAudioToken);
    },
    envelope: () => ({ snapshot: snapshot() }),
    healthPeriodMs: 250,
    otherMessage: (value) => {
      if (value.type !== "shutdown") return false;
      if (!active) shutdownRequested = true;
      finishShutdown();
      return true;
    },
    afterReply: finishShutdown,
    stopForExit: () => {
      stopStreams();
    },
  });
}
