/**
 * Records that cross the page boundary whole: the main process answers with
 * them and the pages read them. Each is declared once here, so a field one
 * side adds or renames is a compile error on the other.
 */

export interface RecentProjectEntry {
  id: string;
  name: string;
  path: string;
  modifiedAt: string;
  durationMs: number | null;
  thumbnailPath: string | null;
  sourceType: string | null;
  /**
   * Present only for a project whose manifest cannot be read or used: the
   * sentence that opening it fails with. Such a project stays listed so that
   * the user sees it and can move it to the trash.
   */
  unreadableReason?: string;
}

export type UpdatePhase =
  "disabled" | "idle" | "checking" | "available" | "not-available" | "downloading" | "downloaded" | "error";

export interface UpdateStatus {
  phase: UpdatePhase;
  /** False only with "disabled". */
  enabled: boolean;
  currentVersion: string;
  availableVersion: string | null;
  /** 0 to 100, when known. */
  downloadPercent: number | null;
  error: string | null;
}

/**
 * A saved look. The main process keeps each style section as stored (it
 * checks the sections it writes, not their every field); the editor reads
 * them as its own style sections after its repair.
 */
export interface StylePresetRecord<Style> {
  id: string;
  name: string;
  description: string;
  builtIn: boolean;
  createdAt: string;
  style: Style;
}
