export { readBoundedUtf8File } from "./readBoundedUtf8File";
export { CHILD_TERMINATION_GRACE_MS, terminateChildProcess } from "./terminateChildProcess";
