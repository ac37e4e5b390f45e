export { FakeIosMirror } from "./fakeIosMirror";
export { probeVideoFile } from "./probeVideoFile";
