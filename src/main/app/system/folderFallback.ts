/**
 * What "show in folder" does where no program opens folders: the opener
 * would be started and do nothing, so the user is told why and gets the
 * path on the clipboard to paste where they want it.
 */
import type { DesktopHost } from "../../platform";

export function noFolderProgramSentence(target: string, copied: boolean): string {
  const why = "No program on this computer opens folders, so the folder cannot be shown.";
  return copied
    ? `${why} Its path is copied to the clipboard instead: ${target}`
    : `${why} Its path could not be copied to the clipboard either; it is ${target}`;
}

/** Copies the path and says so; the sentence is the request's answer to the page. */
export async function offerPathInstead(
  host: Pick<DesktopHost, "clipboard">,
  target: string,
): Promise<string> {
  try {
    await host.clipboard.writeText(target);
    return noFolderProgramSentence(target, true);
  } catch {
    return noFolderProgramSentence(target, false);
  }
}
