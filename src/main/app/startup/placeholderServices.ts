/**
 * Stand-ins for the start-up services whose subsystems have not landed yet,
 * each with the narrow behaviour start-up relies on: no endpoint, no matte to
 * stop, no camera effects to release, and a prompter draft kept in memory.
 * Replaced one by one as the subsystems arrive.
 */
import type { Logger } from "../../../shared/logging";
import {
  DEFAULT_PROMPTER_CONFIG,
  type PrompterConfig,
  sanitizePrompterConfig,
} from "../../../shared/project";
import type { MainServices } from "./services";

export interface PlaceholderServices
  extends Pick<MainServices, "agent" | "subjectMatteShutdown" | "disposeCameraEffects"> {
  /** Also the recording handlers' draft store, so a quit flushes the very draft they edit. */
  prompterDrafts: MainServices["prompterDrafts"] & {
    get(): PrompterConfig;
    update(raw: unknown): void;
  };
}

export function placeholderServices(log: Logger): PlaceholderServices {
  let prompterDraft: PrompterConfig = { ...DEFAULT_PROMPTER_CONFIG };
  return {
    prompterDrafts: {
      get: () => prompterDraft,
      update: (raw) => {
        prompterDraft = sanitizePrompterConfig(raw, prompterDraft);
      },
      flush: async () => {},
    },
    agent: {
      initAgentApi: async () => {
        log.info("[agent-api] The agent endpoint is not part of this build yet.");
      },
      shutdownAgentApi: async () => {},
      refreshClaudeCode: async () => {},
      refreshCodex: async () => {},
    },
    subjectMatteShutdown: () => null,
    disposeCameraEffects: async () => {},
  };
}
