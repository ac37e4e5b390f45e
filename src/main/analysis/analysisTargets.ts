/**
 * Which project an analysis is for, whether that project is still the open
 * one, and the recording's size in logical points that the planner frames
 * against.
 */
import path from "node:path";
import { PROJECT_FILES, type Project } from "../../shared/project";
import { AgentApiError, readBoundedUtf8File } from "../base";
import { type AnalysisTarget, isSameProjectPath, type ProjectContext } from "../project";
import { MAX_RECORDING_METADATA_BYTES } from "./analysisWorkerBody";
import type { Rect } from "./zoomFraming";

export type { AnalysisTarget };

/**
 * Just the two reads, so any object that offers them will do.
 */
type ProjectContextView = Pick<ProjectContext, "getProject" | "getProjectPath">;

/**
 * Frozen because it is one shared object; `loadRecordingBounds` hands out a copy.
 */
export const DEFAULT_RECORDING_BOUNDS: Rect = Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 });

const RETRY_HINT = "Retry analysis for the project that is open now.";

/**
 * Copies id and path out of the context, so the target still names the same project after the user
 * opens another. Null unless there is a project with a non-empty id and a path.
 */
export function currentAnalysisTarget(projectContext: ProjectContextView): AnalysisTarget | null {
  const project = projectContext.getProject();
  const projectPath = projectContext.getProjectPath();
  if (!project || typeof project.id !== "string" || project.id === "" || !projectPath) return null;
  return { projectId: project.id, projectPath };
}

/**
 * Both id and path must match, so a copy of the project in another folder is a different target. A
 * missing side never matches, not even another missing one.
 */
export function sameAnalysisTarget(
  a: AnalysisTarget | null | undefined,
  b: AnalysisTarget | null | undefined,
): boolean {
  return !!a && !!b && a.projectId === b.projectId && isSameProjectPath(a.projectPath, b.projectPath);
}

/**
 * Reads the context anew on each call, so an earlier answer says nothing about the state after an
 * `await`.
 */
export function isAnalysisTargetCurrent(projectContext: ProjectContextView, target: AnalysisTarget): boolean {
  return sameAnalysisTarget(currentAnalysisTarget(projectContext), target);
}

/** The open project's manifest while it is still the target's project. */
export function projectBoundToAnalysisTarget(
  projectContext: ProjectContextView,
  target: AnalysisTarget,
): Project | null {
  // Check and read run without an `await` between them, so no project switch can slip in.
  return isAnalysisTargetCurrent(projectContext, target) ? projectContext.getProject() : null;
}

/**
 * Returns the error for the caller to throw.
 */
export function staleAnalysisError(): AgentApiError {
  return new AgentApiError("BUSY", "The open project changed while analysis was running.", RETRY_HINT);
}

/**
 * A relative path is refused because its meaning would depend on the working directory.
 */
function isAnalysisTargetShape(value: unknown): value is AnalysisTarget {
  if (typeof value !== "object" || value === null) return false;
  const { projectId, projectPath } = value as Record<string, unknown>;
  return (
    typeof projectId === "string" &&
    projectId !== "" &&
    typeof projectPath === "string" &&
    path.isAbsolute(projectPath)
  );
}

/** The open project as an analysis target; a given expected target must name it. */
export function requireAnalysisTarget(
  projectContext: ProjectContextView,
  expected?: unknown,
): AnalysisTarget {
  // Just undefined means no expectation; null goes through the shape check and fails as
  // INVALID_ARGS.
  if (expected !== undefined && !isAnalysisTargetShape(expected)) {
    throw new AgentApiError(
      "INVALID_ARGS",
      "Project analysis requires the id and absolute path of the project that requested it.",
    );
  }
  const current = currentAnalysisTarget(projectContext);
  if (!current) {
    throw new AgentApiError(
      "NO_PROJECT_OPEN",
      "No project is currently open.",
      "Call open_project (or import_video) first.",
    );
  }
  if (expected !== undefined && !sameAnalysisTarget(current, expected as AnalysisTarget)) {
    throw new AgentApiError("BUSY", "The open project changed before analysis could start.", RETRY_HINT);
  }
  return current;
}

function usableResolution(value: unknown): { width: number; height: number } | null {
  if (typeof value !== "object" || value === null) return null;
  const { width, height } = value as Record<string, unknown>;
  // Zero must not pass, as the aspect ratio divides by the height. One bad side discards the pair:
  // 1920 by 0 gives null, and the next source is tried.
  const usable = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n) && n > 0;
  return usable(width) && usable(height) ? { width, height } : null;
}

/**
 * The take's size: from `recording/metadata.json` when it names one, else
 * from the manifest, else full HD. A metadata file that cannot be read or
 * parsed fails the analysis rather than framing against a guess.
 */
export async function loadRecordingBounds(
  projectPath: string,
  boundProject: Project | null = null,
): Promise<{ bounds: Rect; aspectRatio: number }> {
  let resolution: { width: number; height: number } | null = null;
  let text: string | null = null;
  try {
    text = await readBoundedUtf8File(
      path.join(projectPath, PROJECT_FILES.recordingMetadata),
      MAX_RECORDING_METADATA_BYTES,
      "Recording metadata",
    );
  } catch (error) {
    // A missing file alone falls through to the manifest; other read errors end the analysis.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (text !== null) {
    // Outside the `try`, so malformed JSON throws. A file holding just `null` parses, and the
    // optional access turns it into no resolution.
    resolution = usableResolution((JSON.parse(text) as { resolution?: unknown } | null)?.resolution);
  }
  resolution ??= usableResolution(boundProject?.recording?.resolution);
  // A 2560 by 1600 take gives bounds at 0, 0 and a ratio of 1.6.
  const bounds = resolution ? { x: 0, y: 0, ...resolution } : { ...DEFAULT_RECORDING_BOUNDS };
  return { bounds, aspectRatio: bounds.width / bounds.height };
}
