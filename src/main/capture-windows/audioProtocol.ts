/**
 * The audio kind's records and their checks, shared by the audio client and
 * its worker: tokens, the snapshot of both streams, start configurations and
 * result values. Every check answers true or false and never throws.
 */
import { isPlainObject } from "../../shared/project";
import { isAbsolutePathText, isFiniteNumber, isSafeInteger } from "../../shared/recording";
import type { WindowsAudioHealth } from "../recording";

export type { WindowsAudioHealth };

/**
 * Names one run of a session. Both fields must match for two tokens to be equal, so the same
 * session with a new generation is a different token.
 */
export interface WindowsAudioToken {
  sessionId: string;
  generation: number;
}

export interface WindowsAudioStreamState {
  health: WindowsAudioHealth;
  /**
   * An empty snapshot holds -1 here, which sets "no sample yet" apart from a first sample at 0 ms.
   */
  timing: { firstSampleMs: number };
  level: number;
}

export interface WindowsAudioSnapshot {
  active: WindowsAudioToken | null;
  system: WindowsAudioStreamState;
  microphone: WindowsAudioStreamState;
}

export type WindowsAudioSource = "system" | "microphone";

/**
 * The generation must be at least 1, so 0 is refused. Extra fields are not looked at, which lets a
 * whole start configuration pass as a token.
 */
export function isAudioToken(value: unknown): value is WindowsAudioToken {
  return (
    isPlainObject(value) &&
    typeof value.sessionId === "string" &&
    value.sessionId.length > 0 &&
    isSafeInteger(value.generation) &&
    value.generation > 0
  );
}

/**
 * Two nulls are not the same token: with nothing active on either side the answer is false, so a
 * missing token can never match.
 */
export function sameToken(a: WindowsAudioToken | null, b: WindowsAudioToken | null): boolean {
  return a !== null && b !== null && a.sessionId === b.sessionId && a.generation === b.generation;
}

/**
 * Flags must be real booleans and counters finite numbers, but no range is checked. The error may
 * be absent, though null in its place is refused.
 */
function isAudioHealth(value: unknown): value is WindowsAudioHealth {
  if (!isPlainObject(value)) return false;
  const bools = ["active", "starting", "died", "writerFailed"];
  const nums = ["sampleRate", "channels", "framesWritten", "discontinuities", "timestampErrors"];
  return (
    bools.every((k) => typeof value[k] === "boolean") &&
    nums.every((k) => isFiniteNumber(value[k])) &&
    (value.error === undefined || typeof value.error === "string")
  );
}

/**
 * The first sample time only has to be finite, so the -1 of an empty stream passes.
 */
function isStreamState(value: unknown): value is WindowsAudioStreamState {
  return (
    isPlainObject(value) &&
    isAudioHealth(value.health) &&
    isPlainObject(value.timing) &&
    isFiniteNumber(value.timing.firstSampleMs) &&
    isFiniteNumber(value.level)
  );
}

/**
 * Both streams must be present even when just one is recorded; an unused one is sent in its empty
 * form. A missing active field fails, because only null or a valid token is accepted.
 */
export function isAudioSnapshot(value: unknown): value is WindowsAudioSnapshot {
  return (
    isPlainObject(value) &&
    (value.active === null || isAudioToken(value.active)) &&
    isStreamState(value.system) &&
    isStreamState(value.microphone)
  );
}

/**
 * Describes a stream that is gone: died and writerFailed are both set and the counters are zero.
 * The error key is left out rather than set to undefined when there is no message.
 */
export function deadStreamHealth(mode: string, error: string | undefined): WindowsAudioHealth {
  return {
    active: false,
    starting: false,
    died: true,
    sampleRate: 0,
    channels: 0,
    framesWritten: 0,
    writerFailed: true,
    discontinuities: 0,
    timestampErrors: 0,
    mode,
    ...(error === undefined ? {} : { error }),
  };
}

/**
 * Unlike a dead stream, an idle one has neither died nor writerFailed set. Each call builds new
 * objects, so the two streams of a snapshot share no state.
 */
function emptyStream(): WindowsAudioStreamState {
  return {
    health: {
      active: false,
      starting: false,
      died: false,
      sampleRate: 0,
      channels: 0,
      framesWritten: 0,
      writerFailed: false,
      discontinuities: 0,
      timestampErrors: 0,
    },
    timing: { firstSampleMs: -1 },
    level: 0,
  };
}

export function emptyAudioSnapshot(): WindowsAudioSnapshot {
  return { active: null, system: emptyStream(), microphone: emptyStream() };
}

/** The `start` payload the worker accepts: a token, at least one stream, each stream complete. */
export function isAudioStartConfig(value: unknown): boolean {
  // The token's fields sit at the top level of the payload, beside the stream entries.
  if (!isAudioToken(value)) return false;
  const config = value as unknown as Record<string, unknown>;
  const { system, microphone } = config;
  // Only undefined counts as "not requested". A null stream gets past this line and is then
  // refused as not being a plain object.
  if (system === undefined && microphone === undefined) return false;
  if (system !== undefined) {
    if (!isPlainObject(system) || typeof system.source !== "string" || system.source === "") return false;
    if (!isAbsolutePathText(system.outputPath)) return false;
  }
  if (microphone !== undefined) {
    if (!isPlainObject(microphone) || typeof microphone.deviceId !== "string" || microphone.deviceId === "")
      return false;
    if (!isAbsolutePathText(microphone.outputPath)) return false;
    // Both numbers are required, with no default filled in and no range checked here.
    if (!isFiniteNumber(microphone.gain) || !isFiniteNumber(microphone.noiseGateThreshold)) return false;
  }
  return true;
}

/**
 * An absent stream is fine, and so is one that did not start: { started: false, error: "busy" }
 * has a valid shape.
 */
function isStreamStart(value: unknown): boolean {
  return (
    value === undefined ||
    (isPlainObject(value) &&
      typeof value.started === "boolean" &&
      (value.error === undefined || typeof value.error === "string"))
  );
}

export function isAudioDevice(value: unknown): boolean {
  return (
    isPlainObject(value) &&
    typeof value.deviceId === "string" &&
    value.deviceId !== "" &&
    typeof value.name === "string" &&
    value.name !== "" &&
    (value.kind === "input" || value.kind === "output") &&
    isFiniteNumber(value.sampleRate) &&
    isFiniteNumber(value.channels) &&
    typeof value.isDefault === "boolean"
  );
}

/** Whether an `ok` value fits its command. */
export function isAudioResultValue(command: string, value: unknown): boolean {
  // An empty object fits, since each stream's result may be absent.
  if (command === "start")
    return isPlainObject(value) && isStreamStart(value.system) && isStreamStart(value.microphone);
  // Only a confirmed stop fits; { stopped: false } is refused.
  if (command === "stop") return isPlainObject(value) && value.stopped === true;
  // Empty lists are valid and may come with an error text for that direction, but a single
  // malformed device refuses the whole answer.
  if (command === "getDevices")
    return (
      isPlainObject(value) &&
      Array.isArray(value.inputs) &&
      Array.isArray(value.outputs) &&
      value.inputs.every(isAudioDevice) &&
      value.outputs.every(isAudioDevice) &&
      (value.inputError === undefined || typeof value.inputError === "string") &&
      (value.outputError === undefined || typeof value.outputError === "string")
    );
  // A command not named above has no valid result, so a new command needs its own branch here
  // before its answers are accepted.
  return false;
}
