/**
 * The project an edit turn was checked against, carried to every editor
 * command the turn sends. The user may open another project in the editor
 * while a command is on its way, which no turn of the endpoint holds back, so
 * the page refuses a command meant for a project it no longer shows, or
 * shows while it opens another.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { isPlainObject } from "../../shared/project";

const turns = new AsyncLocalStorage<string>();

/** The id of a project record, or null for anything else. */
export function projectIdOf(project: unknown): string | null {
  return isPlainObject(project) && typeof project.id === "string" && project.id !== "" ? project.id : null;
}

/** Runs `task` with `projectId` as the project its editor commands are meant for. */
export function withCheckedProject<T>(projectId: string | null, task: () => T): T {
  return projectId === null ? task() : turns.run(projectId, task);
}

/** The project the running edit turn was checked against; undefined outside one. */
export function checkedProjectId(): string | undefined {
  return turns.getStore();
}
