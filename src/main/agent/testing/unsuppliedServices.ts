import type { AgentToolDependencies } from "../toolDependencies";

/**
 * A service a test does not give: reading any of its members is allowed (the
 * tools are registered over them), calling one fails with a sentence that
 * names it, so a test that reaches a service it did not supply says so.
 */
export function unsupplied<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, member) {
      // Awaiting the service itself must not look like a thenable.
      if (typeof member !== "string" || member === "then") return undefined;
      return () => {
        throw new Error(`This test supplies no ${name}.${member}.`);
      };
    },
  });
}

/** Every service of the tools that a test has not supplied. */
export function unsuppliedToolServices(): Pick<
  AgentToolDependencies,
  "projectManager" | "recording" | "projects" | "exports" | "music" | "captions" | "visual"
> {
  return {
    projectManager: unsupplied("projectManager"),
    recording: unsupplied("recording"),
    projects: unsupplied("projects"),
    exports: unsupplied("exports"),
    music: unsupplied("music"),
    captions: unsupplied("captions"),
    visual: unsupplied("visual"),
  };
}
