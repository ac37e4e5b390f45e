import type { Project } from "../../shared/project";

/**
 * The project open in the editor window and its folder, set and cleared
 * together. It validates and copies nothing: readers see the last values set.
 */
export class ProjectContext {
  private project: Project | null = null;
  private projectPath: string | null = null;

  open(project: Project, projectPath: string): void {
    this.project = project;
    this.projectPath = projectPath;
  }

  getProject(): Project | null {
    return this.project;
  }

  getProjectPath(): string | null {
    return this.projectPath;
  }

  clear(): void {
    this.project = null;
    this.projectPath = null;
  }
}
