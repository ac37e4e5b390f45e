/**
 * The Windows implementation of the capture contract: the screen, audio and
 * input roles are recorded in the capture utility processes (their owners
 * are the platform's `utilityProcesses`, and the screen module is the
 * capture process's client, which also lists displays and windows); the
 * iPhone and iPad mirror and text recognition are the shipped libraries.
 */
import type { CapturePlatform } from "../recording";
import type { CaptureUtilityOwners } from "./captureOwners";

export interface WindowsCapturePlatformDeps {
  owners: CaptureUtilityOwners;
  /** The shipped libraries (`createNativeCapturePlatform`), for the roles no utility process serves. */
  libraries: CapturePlatform;
}

export function createWindowsCapturePlatform(deps: WindowsCapturePlatformDeps): CapturePlatform {
  const { owners, libraries } = deps;
  return {
    ...libraries,
    screen: () => owners.getWindowsCaptureProcess(),
    utilityProcesses: owners,
  };
}
