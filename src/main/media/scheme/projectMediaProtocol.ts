import { taggedLogger } from "../../../shared/logging";
import type { DesktopPlatformName } from "../../../shared/platform";
import { RUNNING_PLATFORM, type Timers } from "../../base";
import {
  decodeProjectMediaRequestUrl,
  PROJECT_MEDIA_SCHEME,
  ProjectMediaRequestError,
  resolveAuthorizedProjectMediaFile,
  serveMediaFile,
} from "./mediaRequest";
import { RefusalSummary } from "./refusalSummary";

/** The open project's folder, read afresh at every request. */
export interface OpenProjectContext {
  getProjectPath(): string | null | undefined;
}

export interface ProjectsFolderSource {
  getProjectsDir(): string;
}

export interface MediaProtocolLogger {
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

/** The part of a storage partition that serves a scheme. */
export interface SchemeServingPartition {
  handleScheme(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  unhandleScheme(scheme: string): void;
}

export interface ProjectMediaProtocolDeps {
  projectContext: OpenProjectContext;
  projectManager: ProjectsFolderSource;
  log: MediaProtocolLogger;
  platform?: DesktopPlatformName;
  /** How long repeated refusals are counted before their summary line. */
  refusalIntervalMs?: number;
  timers?: Timers;
}

/**
 * Serves project media to the pages. Every request is authorised afresh
 * against the open project and the projects folder, so what is served follows
 * the open project at the moment of the request; nothing is cached.
 */
export class ProjectMediaProtocol {
  private readonly installed = new Set<SchemeServingPartition>();
  private readonly platform: DesktopPlatformName;
  private readonly log: MediaProtocolLogger;
  private readonly blocked: RefusalSummary;

  constructor(private readonly deps: ProjectMediaProtocolDeps) {
    this.platform = deps.platform ?? RUNNING_PLATFORM;
    this.log = taggedLogger("ProjectMediaProtocol", deps.log);
    this.blocked = new RefusalSummary(
      (line) => this.log.warn(line),
      "Blocked file outside allowed media roots.",
      (count, seconds) =>
        `Blocked ${count} more ${count === 1 ? "file" : "files"} outside allowed media roots in the last ${seconds} s.`,
      deps.refusalIntervalMs,
      deps.timers,
    );
  }

  readonly handleProjectMediaRequest = async (request: Request): Promise<Response> => {
    try {
      const filePath = decodeProjectMediaRequestUrl(request.url, this.platform);
      const file = await resolveAuthorizedProjectMediaFile(
        filePath,
        [this.deps.projectContext.getProjectPath(), this.deps.projectManager.getProjectsDir()],
        this.platform,
      );
      return await serveMediaFile(file, request);
    } catch (error) {
      if (error instanceof ProjectMediaRequestError) {
        if (error.status === 403) this.blocked.note();
        return new Response(error.message, { status: error.status });
      }
      this.log.error("Failed to serve media request:", error);
      return new Response("File not found", { status: 404 });
    }
  };

  /** Installs the handler in a partition (the default one and the export window's). */
  install(partition: SchemeServingPartition): void {
    partition.handleScheme(PROJECT_MEDIA_SCHEME, this.handleProjectMediaRequest);
    this.installed.add(partition);
  }

  dispose(): void {
    for (const partition of this.installed) partition.unhandleScheme(PROJECT_MEDIA_SCHEME);
    this.installed.clear();
    this.blocked.dispose();
  }
}
