export { FakeIosMirror } from "./fakeIosMirror";
