/**
 * The recogniser the project set-up builds and the dummy-weight test model
 * kept with the tests (test/fixtures/whisper/).
 */
import path from "node:path";

const REPO = path.resolve(__dirname, "../../../..");

export const RECOGNISER_PATH = path.join(REPO, "resources", "bin", "whisper-cpp");

export const TEST_MODEL_PATH = path.join(REPO, "test", "fixtures", "whisper", "for-tests-ggml-tiny.en.bin");
