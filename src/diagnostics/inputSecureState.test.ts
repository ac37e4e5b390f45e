import { describe, expect, it } from "vitest";
import { emptyEvidence } from "./inputContract";
import { type Health, secureStateSampler } from "./inputSecureState";

function setup() {
  const evidence = emptyEvidence(false, false);
  let health: Health = null;
  let now = 0;
  let phase = "normal";
  const sampler = secureStateSampler(
    evidence,
    () => health,
    () => phase,
    () => now,
  );
  return {
    evidence,
    sampler,
    setHealth: (next: Health) => {
      health = next;
    },
    at: (ms: number) => {
      now = ms;
    },
    enter: (name: string) => {
      phase = name;
    },
  };
}

describe("sampling the secure-input classification", () => {
  it("reads unavailable without keyboard health, and keeps the first reading", () => {
    const { sampler, evidence } = setup();
    expect(sampler.sample()).toBe("unavailable");
    expect(evidence.secureStateSamples).toEqual([{ phase: "normal", elapsedMs: 0, state: "unavailable" }]);
  });

  // The first reading is kept at 0 ms, so the second is due by time alone from 250 ms on: 249
  // keeps one, 250 keeps two. The rows at 10 ms isolate the signature. `msSinceLastUiaFocusEvent`
  // is stored in a sample but is not part of the signature, so changing it adds nothing.
  it.each([
    { name: "nothing changed within 250 ms", change: {}, ms: 249, kept: 1 },
    { name: "nothing changed for 250 ms", change: {}, ms: 250, kept: 2 },
    { name: "the state changed", change: { secureInputState: "secure" }, ms: 10, kept: 2 },
    { name: "the focus generation changed", change: { secureFocusGeneration: 2 }, ms: 10, kept: 2 },
    { name: "only an unsigned field changed", change: { msSinceLastUiaFocusEvent: 99 }, ms: 10, kept: 1 },
  ])("keeps a second reading when $name: $kept", ({ change, ms, kept }) => {
    const { sampler, evidence, setHealth, at } = setup();
    const base = { secureInputState: "not-secure", secureFocusGeneration: 1, msSinceLastUiaFocusEvent: 5 };
    setHealth(base);
    sampler.sample();
    at(ms);
    setHealth({ ...base, ...change });
    sampler.sample();
    expect(evidence.secureStateSamples).toHaveLength(kept);
  });

  it("names the reported health fields in the sample and leaves out those the worker lacks", () => {
    const { sampler, evidence, setHealth, enter, at } = setup();
    enter("password");
    at(42);
    setHealth({
      secureInputState: "secure",
      secureFocusGeneration: 3,
      lastSecureClassificationDurationMs: 7,
      securePollPending: false,
      unrelated: "dropped",
    });
    expect(sampler.sample()).toBe("secure");
    expect(evidence.secureStateSamples).toEqual([
      {
        phase: "password",
        elapsedMs: 42,
        state: "secure",
        focusGeneration: 3,
        classificationDurationMs: 7,
        pollPending: false,
      },
    ]);
  });

  // The second reading comes after 5 ms with the same signature, so without `restart` it would be
  // dropped.
  it("keeps the first reading after a restart even when nothing changed", () => {
    const { sampler, evidence, setHealth, at } = setup();
    setHealth({ secureInputState: "not-secure" });
    sampler.sample();
    at(5);
    sampler.restart();
    sampler.sample();
    expect(evidence.secureStateSamples.map((s) => s.elapsedMs)).toEqual([0, 5]);
  });

  // The clock stays at 0, so each reading is due only through its new generation. Generations 0 to
  // 127 fill the list and later ones are dropped, which keeps the earliest readings rather than
  // the latest.
  it("keeps at most 128 readings", () => {
    const { sampler, evidence, setHealth } = setup();
    for (let generation = 0; generation < 200; generation += 1) {
      setHealth({ secureInputState: "not-secure", secureFocusGeneration: generation });
      sampler.sample();
    }
    expect(evidence.secureStateSamples).toHaveLength(128);
    expect(evidence.secureStateSamples.at(-1)?.focusGeneration).toBe(127);
  });

  it("waits until the classification becomes the expected one", async () => {
    const { sampler, setHealth } = setup();
    let reads = 0;
    const changing = secureStateSampler(
      emptyEvidence(false, false),
      () => {
        // Health is read once per poll, so the third poll is the first to see "secure" and the
        // count must end at 3.
        reads += 1;
        return { secureInputState: reads >= 3 ? "secure" : "not-secure" };
      },
      () => "password",
      () => 0,
    );
    await expect(changing.waitFor("secure")).resolves.toBe(true);
    expect(reads).toBe(3);
    setHealth({ secureInputState: "secure" });
    await expect(sampler.waitFor("secure")).resolves.toBe(true);
  });
});
