/**
 * The recogniser the project set-up builds and the dummy-weight test model
 * that sits beside the repository (`../shared/fixtures/whisper/`); a work
 * tree one level further down finds it one folder higher.
 */
import { existsSync } from "node:fs";
import path from "node:path";

const REPO = path.resolve(__dirname, "../../../..");

export const RECOGNISER_PATH = path.join(REPO, "resources", "bin", "whisper-cpp");

const MODEL_RELATIVE = path.join("shared", "fixtures", "whisper", "for-tests-ggml-tiny.en.bin");

export const TEST_MODEL_PATH =
  [path.resolve(REPO, "..", MODEL_RELATIVE), path.resolve(REPO, "..", "..", MODEL_RELATIVE)].find(
    (candidate) => existsSync(candidate),
  ) ?? path.resolve(REPO, "..", MODEL_RELATIVE);
