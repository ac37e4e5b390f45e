/**
 * The recogniser the project set-up builds and the dummy-weight test model
 * kept with the tests (test/fixtures/whisper/).
 */
import path from "node:path";

const REPO = path.resolve(__dirname, "../../../..");

export const RECOGNISER_PATH = path.join(REPO, "resources", "bin", "whisper-cpp");

export const TEST_MODEL_PATH = path.join(REPO, "test", "fixtures", "whisper", "for-tests-ggml-tiny.en.bin");

/**
 * The thread count the tests give the recogniser with the test model: its
 * dummy weights make each step so small that every extra thread only waits
 * at the steps' barriers, and on a busy machine those waits are most of the
 * run (a short clip took 19-27 s on 7 threads and 1.1 s on one, at load 145-153 on 15 cores).
 */
export const TEST_MODEL_THREADS = 1;
