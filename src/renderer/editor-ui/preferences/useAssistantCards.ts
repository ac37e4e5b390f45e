/**
 * The state behind the AI editing tab's three assistant cards: each
 * assistant's status as the main process reports it, read again whenever
 * the window regains focus, and each card's busy flag and notice.
 */
import { type Dispatch, type SetStateAction, useCallback, useEffect, useState } from "react";
import type { Project } from "../../../shared/project";
import { rendererBridge } from "../../base";
import {
  type AiTarget,
  type AssistantIntegrationStatus,
  buildAiEditRequest,
  CHATGPT_STATUS_FAILURE,
  CLAUDE_CODE_STATUS_FAILURE,
  COWORK_FALLBACK_STATUS,
  checkNotice,
  type DesktopPluginStatus,
  fallbackAssistantStatus,
  INTEGRATION_SERVICE_FAILURE,
  type Notice,
} from "./aiRequest";

export type Card = "codex" | "cowork" | "claude";
const TARGET_LABELS: Record<AiTarget, string> = { codex: "ChatGPT", cowork: "Cowork", claude: "Claude Code" };
const serviceFailure: Notice = { tone: "error", text: INTEGRATION_SERVICE_FAILURE };

interface AssistantStatuses {
  codex: AssistantIntegrationStatus | null;
  setCodex: Dispatch<SetStateAction<AssistantIntegrationStatus | null>>;
  claude: AssistantIntegrationStatus | null;
  setClaude: Dispatch<SetStateAction<AssistantIntegrationStatus | null>>;
  cowork: DesktopPluginStatus | null;
  setCowork: Dispatch<SetStateAction<DesktopPluginStatus | null>>;
  readCodex(): Promise<AssistantIntegrationStatus>;
  readClaude(): Promise<AssistantIntegrationStatus>;
  readCowork(): Promise<DesktopPluginStatus>;
}

export interface AssistantCards extends AssistantStatuses {
  notices: Record<Card, Notice | null>;
  busy: Record<Card, boolean>;
  /** True while a request is being handed to an assistant; every card's Open waits for it. */
  opening: boolean;
  notify(card: Card, notice: Notice | null): void;
  /** Runs a card's action with the card busy; a failure of the service shows on the card. */
  run(card: Card, work: () => Promise<void>): Promise<void>;
  /** Reads the status again and tells how it stands now. */
  check(card: Card, read: () => Promise<{ state: string; message: string }>): Promise<void>;
  /** Hands the request to the assistant, or copies it when the assistant cannot be opened. */
  openIn(target: AiTarget): Promise<void>;
}

/** Each assistant's status, read on mount and again whenever the window regains focus. */
function useAssistantStatuses(): AssistantStatuses {
  const [codex, setCodex] = useState<AssistantIntegrationStatus | null>(null);
  const [claude, setClaude] = useState<AssistantIntegrationStatus | null>(null);
  const [cowork, setCowork] = useState<DesktopPluginStatus | null>(null);
  const readCodex = useCallback(async () => {
    const s = await rendererBridge.codex
      .getStatus()
      .catch(() => fallbackAssistantStatus(CHATGPT_STATUS_FAILURE));
    setCodex(s);
    return s;
  }, []);
  const readClaude = useCallback(async () => {
    const s = await rendererBridge.claudeCode
      .getStatus()
      .catch(() => fallbackAssistantStatus(CLAUDE_CODE_STATUS_FAILURE));
    setClaude(s);
    return s;
  }, []);
  const readCowork = useCallback(async () => {
    const s = await rendererBridge.claudeDesktop.getStatus().catch(() => COWORK_FALLBACK_STATUS);
    setCowork(s);
    return s;
  }, []);

  useEffect(() => {
    const refresh = () => {
      void readCodex();
      void readClaude();
      void readCowork();
    };
    refresh();
    window.addEventListener("focus", refresh);
    return () => window.removeEventListener("focus", refresh);
  }, [readCodex, readClaude, readCowork]);

  return { codex, setCodex, claude, setClaude, cowork, setCowork, readCodex, readClaude, readCowork };
}

export function useAssistantCards(project: Project | null, brief: string): AssistantCards {
  const statuses = useAssistantStatuses();
  const [notices, setNotices] = useState<Record<Card, Notice | null>>({
    codex: null,
    cowork: null,
    claude: null,
  });
  const [busy, setBusy] = useState<Record<Card, boolean>>({ codex: false, cowork: false, claude: false });
  const [opening, setOpening] = useState(false);
  const notify = (card: Card, notice: Notice | null) => setNotices((n) => ({ ...n, [card]: notice }));

  const run = async (card: Card, work: () => Promise<void>) => {
    setBusy((b) => ({ ...b, [card]: true }));
    try {
      await work();
    } catch {
      notify(card, serviceFailure);
    } finally {
      setBusy((b) => ({ ...b, [card]: false }));
    }
  };

  const openIn = async (target: AiTarget) => {
    setOpening(true);
    notify(target, null);
    const label = TARGET_LABELS[target];
    try {
      const prompt = buildAiEditRequest(target, project, brief);
      const opened =
        target === "codex"
          ? await rendererBridge.codex.open({ prompt })
          : await rendererBridge.claudeDesktop.open({
              prompt,
              mode: target === "cowork" ? "cowork" : "code",
            });
      if (opened === true) {
        notify(target, {
          tone: "ok",
          text: `Request ready in ${label}. Review it and press Send to start editing.`,
        });
      } else {
        await rendererBridge.system.copyText(prompt);
        notify(target, {
          tone: "ok",
          text: `Could not open ${label}. Your request is copied; paste it into a new conversation.`,
        });
      }
    } catch {
      notify(target, serviceFailure);
    } finally {
      setOpening(false);
    }
  };

  const check = (card: Card, read: () => Promise<{ state: string; message: string }>) =>
    run(card, async () => notify(card, checkNotice(await read())));

  return {
    ...statuses,
    notices,
    busy,
    opening,
    notify,
    run,
    check,
    openIn,
  };
}
