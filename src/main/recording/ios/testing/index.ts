/**
 * A stand-in for the `ios_mirror` module and a video probe, for the tests of iPhone and iPad
 * mirroring.
 */
export { FakeIosMirror } from "./fakeIosMirror";
export { probeVideoFile } from "./probeVideoFile";
