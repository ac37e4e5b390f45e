import { Collapsible } from "radix-ui";
import { type ReactNode, useCallback, useEffect, useState } from "react";
import type { PagePlatformName } from "../../../shared/platform";
import { rendererBridge } from "../../app";
import { useProjectStore } from "../../editor-state";
import { KitButton } from "../controls";
import {
  AI_BRIEF_MAX_LENGTH,
  type AiTarget,
  type AssistantIntegrationStatus,
  buildAiEditRequest,
  CHATGPT_STATUS_FAILURE,
  CLAUDE_CODE_STATUS_FAILURE,
  COWORK_FALLBACK_STATUS,
  checkNotice,
  DEFAULT_AI_EDIT_BRIEF,
  type DesktopPluginStatus,
  fallbackAssistantStatus,
  INTEGRATION_SERVICE_FAILURE,
  installCommandFor,
  type Notice,
  shellName,
  thisComputer,
} from "./aiRequest";

type Card = "codex" | "cowork" | "claude";
const TARGET_LABELS: Record<AiTarget, string> = { codex: "ChatGPT", cowork: "Cowork", claude: "Claude Code" };
const serviceFailure: Notice = { tone: "error", text: INTEGRATION_SERVICE_FAILURE };

export function IntegrationNotice({ notice }: { notice: Notice | null }) {
  if (notice === null) return null;
  return (
    <p className={`integration-notice${notice.tone === "error" ? " is-error" : ""}`} role="status">
      {notice.text}
    </p>
  );
}

export function IntegrationCard({
  title,
  description,
  connected,
  error,
  status,
  connectedLabel = "Connected",
  children,
}: {
  title: string;
  description: string;
  connected: boolean;
  error: boolean;
  status: string;
  connectedLabel?: string;
  children: ReactNode;
}) {
  const dot = connected ? "is-connected" : error ? "is-error" : "";
  return (
    <section className="integration-card" aria-label={title}>
      <div className="integration-head">
        <div>
          <h4>{title}</h4>
          <p>{description}</p>
        </div>
        <span className="integration-state">
          <span className={`integration-dot ${dot}`} aria-hidden="true" />
          {connected ? connectedLabel : "Not connected"}
        </span>
      </div>
      <p className="integration-status">{status}</p>
      <div className="integration-actions">{children}</div>
    </section>
  );
}

export function AiEditingTab({ platform }: { platform: PagePlatformName }) {
  const project = useProjectStore((s) => s.currentProject);
  const [brief, setBrief] = useState(DEFAULT_AI_EDIT_BRIEF);
  const [codex, setCodex] = useState<AssistantIntegrationStatus | null>(null);
  const [claude, setClaude] = useState<AssistantIntegrationStatus | null>(null);
  const [cowork, setCowork] = useState<DesktopPluginStatus | null>(null);
  const [notices, setNotices] = useState<Record<Card, Notice | null>>({
    codex: null,
    cowork: null,
    claude: null,
  });
  const [busy, setBusy] = useState<Record<Card, boolean>>({ codex: false, cowork: false, claude: false });
  const [opening, setOpening] = useState(false);
  const computer = thisComputer(platform);
  const shell = shellName(platform);
  const command = installCommandFor(platform);
  const notify = (card: Card, notice: Notice | null) => setNotices((n) => ({ ...n, [card]: notice }));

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

  const codexConnected = codex?.connected === true;
  const claudeConnected = claude?.connected === true;
  const prepared = cowork?.prepared === true;
  return (
    <div className="ai-tab">
      <h3>Edit with AI</h3>
      <p>
        Describe the result you want, then open the request in your desktop assistant. Your assistant makes
        the edits in Ombry, ready for you to preview.
      </p>
      <label className="kit-field-label" htmlFor="ai-brief">
        What would you like to change?
      </label>
      <textarea
        id="ai-brief"
        className="ai-brief"
        rows={3}
        maxLength={AI_BRIEF_MAX_LENGTH}
        value={brief}
        onChange={(event) => setBrief(event.target.value)}
      />
      <p className="prefs-note">
        {project
          ? `Editing: ${project.name}`
          : "Open a recording in Ombry, or choose one with your assistant."}
      </p>

      <IntegrationCard
        title="ChatGPT Work"
        description={`Connect once, then ask ChatGPT to edit your video on ${computer}.`}
        connected={codexConnected}
        error={codex?.state === "error"}
        status={codex?.message ?? "Checking for ChatGPT…"}
      >
        {!codexConnected && (
          <KitButton
            disabled={busy.codex || opening || codex?.state === "not-installed"}
            onClick={() =>
              void run("codex", async () => {
                notify("codex", null);
                const s = await rendererBridge.codex.connect();
                setCodex(s);
                notify("codex", { tone: s.connected ? "ok" : "error", text: s.message });
                if (s.connected) await openIn("codex");
              })
            }
          >
            {busy.codex ? "Connecting…" : codex?.autoRefresh ? "Repair & open" : "Connect & open"}
          </KitButton>
        )}
        {codex?.autoRefresh && (
          <KitButton
            variant="secondary"
            disabled={busy.codex}
            onClick={() =>
              void run("codex", async () => {
                notify("codex", null);
                const s = await rendererBridge.codex.disconnect();
                setCodex(s);
                notify("codex", {
                  tone: s.state !== "error" && !s.autoRefresh ? "ok" : "error",
                  text: s.state === "error" ? s.message : "The Ombry plugin was removed from ChatGPT.",
                });
              })
            }
          >
            {busy.codex ? "Disconnecting…" : "Disconnect"}
          </KitButton>
        )}
        <KitButton
          variant="secondary"
          disabled={!codexConnected || busy.codex || opening}
          onClick={() => void openIn("codex")}
        >
          Open in ChatGPT
        </KitButton>
        <KitButton variant="plain" disabled={busy.codex} onClick={() => void check("codex", readCodex)}>
          {busy.codex ? "Checking…" : "Check"}
        </KitButton>
        {codex?.state === "not-installed" && (
          <p className="prefs-note">{`Connect turns on once the ChatGPT desktop app or the Codex CLI is on ${computer}. Install one, then click Check.`}</p>
        )}
        <IntegrationNotice notice={notices.codex} />
      </IntegrationCard>

      <IntegrationCard
        title="Claude Cowork"
        description="Give Cowork your brief and review the finished edit in Ombry. No terminal setup."
        connected={prepared}
        connectedLabel="File ready"
        error={cowork?.state === "error"}
        status={cowork?.message ?? "Checking for Claude Desktop and Cowork…"}
      >
        <KitButton
          disabled={busy.cowork || cowork?.state === "not-installed"}
          onClick={() =>
            void run("cowork", async () => {
              notify("cowork", null);
              const s = await rendererBridge.claudeDesktop.preparePlugin();
              setCowork(s);
              notify(
                "cowork",
                s.prepared
                  ? {
                      tone: "ok",
                      text: `Saved ${s.archiveName ?? "the plugin"} to Downloads. Upload it once in Customize → Plugins.`,
                    }
                  : { tone: "error", text: s.message },
              );
            })
          }
        >
          {busy.cowork ? "Preparing…" : prepared ? "Show setup file" : "Set up Cowork"}
        </KitButton>
        <KitButton
          variant="secondary"
          disabled={!prepared || busy.cowork || opening}
          onClick={() => void openIn("cowork")}
        >
          Open in Cowork
        </KitButton>
        <KitButton variant="plain" disabled={busy.cowork} onClick={() => void check("cowork", readCowork)}>
          {busy.cowork ? "Checking…" : "Check"}
        </KitButton>
        {cowork?.state === "not-installed" && (
          <p className="prefs-note">{`Prepare turns on once Claude Desktop is on ${computer}. Install Claude, then click Check.`}</p>
        )}
        <IntegrationNotice notice={notices.cowork} />
        <p className="prefs-note">
          {`After preparing, upload ${cowork?.archiveName ?? "the plugin file"} once in Claude’s Customize → Plugins screen and enable Ombry. Then choose Open in Cowork. Keep Ombry and Claude Desktop open while editing. Ombry can verify the setup file; Claude confirms that the plugin is installed.`}
        </p>
      </IntegrationCard>

      <Collapsible.Root className="claude-code-setup">
        <Collapsible.Trigger className="kit-button kit-button-plain kit-button-small">
          Claude Code setup
        </Collapsible.Trigger>
        <Collapsible.Content>
          <IntegrationCard
            title="Claude Code"
            description="One-click user-wide connection for Claude Code CLI and desktop coding sessions."
            connected={claudeConnected}
            error={claude?.state === "error"}
            status={claude?.message ?? "Checking for Claude Code…"}
          >
            {!claudeConnected && (
              <KitButton
                disabled={busy.claude || claude?.state === "not-installed"}
                onClick={() =>
                  void run("claude", async () => {
                    notify("claude", null);
                    const s = await rendererBridge.claudeCode.connect();
                    setClaude(s);
                    notify("claude", { tone: s.connected ? "ok" : "error", text: s.message });
                  })
                }
              >
                {busy.claude ? "Connecting…" : claude?.autoRefresh ? "Retry connection" : "Connect"}
              </KitButton>
            )}
            {claude?.autoRefresh && (
              <KitButton
                variant="secondary"
                disabled={busy.claude}
                onClick={() =>
                  void run("claude", async () => {
                    notify("claude", null);
                    setClaude(await rendererBridge.claudeCode.disconnect());
                    notify("claude", {
                      tone: "ok",
                      text: "Disconnected. Claude Code no longer reaches Ombry.",
                    });
                  })
                }
              >
                {busy.claude ? "Disconnecting…" : "Disconnect"}
              </KitButton>
            )}
            <KitButton
              variant="secondary"
              disabled={!claudeConnected || busy.claude || opening}
              onClick={() => void openIn("claude")}
            >
              Open in Claude Code
            </KitButton>
            <KitButton
              variant="plain"
              disabled={busy.claude}
              onClick={() => void check("claude", readClaude)}
            >
              {busy.claude ? "Checking…" : "Check"}
            </KitButton>
            {claude?.state === "not-installed" && (
              <>
                <p className="prefs-note">
                  {`Connect turns on once the Claude Code CLI is on ${computer}. It is a separate install from the Claude desktop chat app: paste `}
                  <code>{command}</code>
                  {` in ${shell}, then reopen Ombry.`}
                </p>
                <KitButton
                  variant="secondary"
                  onClick={() => {
                    rendererBridge.system.copyText(command).then(
                      () =>
                        notify("claude", {
                          tone: "ok",
                          text: `Install command copied. Paste it in ${shell}, then reopen Ombry.`,
                        }),
                      () =>
                        notify("claude", {
                          tone: "error",
                          text: `Ombry could not copy it. Run ${command} in ${shell} yourself.`,
                        }),
                    );
                  }}
                >
                  Copy install command
                </KitButton>
              </>
            )}
            <IntegrationNotice notice={notices.claude} />
          </IntegrationCard>
        </Collapsible.Content>
      </Collapsible.Root>
      <p className="prefs-note">
        AI clients still follow the model, privacy, approval, and sandbox settings of your own OpenAI or
        Anthropic account.
      </p>
    </div>
  );
}
