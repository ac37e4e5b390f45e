/*
 * Checks which "create" requests `validMatteRequest` lets through: exactly one argument, an
 * options object at balanced quality with a string model path, a string digest and acceleration
 * explicitly off. The refused cases start from one valid set of options and break a single rule at
 * a time where they can, so a null result points at that rule.
 */
import { describe, expect, it } from "vitest";
import { validMatteRequest } from "./matteWorkerBody";

const options = {
  quality: "balanced",
  modelPath: "C:\\models\\selfie.onnx",
  modelSha256: "a".repeat(64),
  preferAcceleration: false,
};
const create = (args: unknown[]) => ({ id: 1, command: "create", args });

describe("the matte worker's create request", () => {
  it("accepts the one native session the proxy asks for", () => {
    expect(validMatteRequest(create([options]))).toEqual({ id: 1, command: "create", argument: [options] });
  });

  it.each([
    ["no options", []],
    ["two arguments", [options, options]],
    ["an empty object", [{}]],
    ["another quality", [{ ...options, quality: "fast" }]],
    ["no model path", [{ ...options, modelPath: undefined }]],
    ["a model path that is no string", [{ ...options, modelPath: 7 }]],
    ["no digest", [{ ...options, modelSha256: undefined }]],
    ["a digest that is no string", [{ ...options, modelSha256: null }]],
    ["acceleration asked for", [{ ...options, preferAcceleration: true }]],
    ["acceleration left out", [{ ...options, preferAcceleration: undefined }]],
    ["acceleration as a falsy non-boolean", [{ ...options, preferAcceleration: 0 }]],
  ])("gets no reply with %s", (_name, args) => {
    // Null is the whole refusal: the validator neither throws nor explains.
    expect(validMatteRequest(create(args))).toBeNull();
  });
});
