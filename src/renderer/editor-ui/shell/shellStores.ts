/** The export and quick-share stores, reached from the shell. */
export { exportStore, quickShareStore } from "../export";
