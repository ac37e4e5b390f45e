/**
 * Samples of the input worker's secure-input classification during a
 * contract run. A sample is kept when the classification's signature
 * changes, or at least every 250 ms, up to 128 of them.
 */
import { delay } from "./audioValidation";
import type { InputContractEvidence } from "./inputContract";

export type Health = Record<string, unknown> | null;

/** Evidence names of the keyboard health fields a sample carries, where the worker reports them. */
const SAMPLE_FIELDS: readonly [string, string][] = [
  ["focusGeneration", "secureFocusGeneration"],
  ["classifiedGeneration", "secureClassifiedGeneration"],
  ["uiaFocusEventCount", "uiaFocusEventCount"],
  ["explicitInvalidationCount", "secureExplicitInvalidationCount"],
  ["msSinceLastUiaFocusEvent", "msSinceLastUiaFocusEvent"],
  ["msSinceLastInvalidation", "msSinceLastSecureInvalidation"],
  ["msSinceLastClassification", "msSinceLastSecureClassification"],
  ["classificationDurationMs", "lastSecureClassificationDurationMs"],
  ["lastClassificationState", "lastSecureClassificationState"],
  ["pollPending", "securePollPending"],
  ["foregroundMatches", "secureForegroundMatches"],
  ["nativeFocusMatches", "secureNativeFocusMatches"],
  ["secureStateEventsSuppressed", "secureStateEventsSuppressed"],
  ["unknownStateEventsSuppressed", "unknownStateEventsSuppressed"],
];

export interface SecureStateSampler {
  /** The current classification, "unavailable" without one; a sample is recorded when due. */
  sample(): string;
  /** Polls for up to 4 s; true once the classification is the expected one. */
  waitFor(expected: string): Promise<boolean>;
  /** Forgets the last sample, so the first reading of a new input session is always kept. */
  restart(): void;
}

export function secureStateSampler(
  evidence: InputContractEvidence,
  keyboardHealth: () => Health,
  phase: () => string,
  elapsed: () => number,
): SecureStateSampler {
  let lastSignature = "";
  let lastSampleAt = -1000;
  const sample = (): string => {
    const k = keyboardHealth();
    const s = (k?.secureInputState as string | undefined) ?? "unavailable";
    const signature = [
      s,
      k?.secureFocusGeneration,
      k?.secureClassifiedGeneration,
      k?.uiaFocusEventCount,
      k?.secureExplicitInvalidationCount,
      k?.securePollPending,
      k?.secureForegroundMatches,
      k?.secureNativeFocusMatches,
      k?.lastSecureClassificationState,
    ].join(":");
    const now = elapsed();
    if (
      (signature !== lastSignature || now - lastSampleAt >= 250) &&
      evidence.secureStateSamples.length < 128
    ) {
      const kept: Record<string, unknown> = { phase: phase(), elapsedMs: now, state: s };
      for (const [name, field] of SAMPLE_FIELDS) if (k && field in k) kept[name] = k[field];
      evidence.secureStateSamples.push(kept);
      lastSignature = signature;
      lastSampleAt = now;
    }
    return s;
  };
  return {
    sample,
    async waitFor(expected) {
      const deadline = Date.now() + 4000;
      while (Date.now() < deadline) {
        if (sample() === expected) return true;
        await delay(50);
      }
      return sample() === expected;
    },
    restart() {
      lastSignature = "";
      lastSampleAt = -1000;
    },
  };
}
