/*
 * Renders a collapsible panel that connects, disconnects, checks and opens Claude Code, using only
 * state and actions from cards. A bridge call returns a status, setClaude stores it, and the
 * buttons and status text follow from it. When the state is not-installed, Connect is disabled and
 * a note with the install command and a copy button appears instead. Unlike the ChatGPT card,
 * connecting here does not go on to open the app.
 */
import { Collapsible } from "radix-ui";
import { rendererBridge } from "../../base";
import { KitButton } from "../controls";
import { IntegrationCard, IntegrationNotice } from "./IntegrationCard";
import type { AssistantCards } from "./useAssistantCards";

/**
 * Claude Code, folded away behind its setup button: it needs the CLI, which
 * the card offers to install with a command for the user's own shell.
 */
export function ClaudeCodeCard({
  cards,
  computer,
  shell,
  command,
}: {
  cards: AssistantCards;
  computer: string;
  /**
   * Display name put into the instructions; nothing here starts this shell.
   */
  shell: string;
  /**
   * Shown in the note and copied exactly as given, so it has to be complete enough to paste and
   * run.
   */
  command: string;
}) {
  const { claude, setClaude, busy, opening, notify, run, check, openIn } = cards;
  // A status that has not arrived yet counts as not connected, which shows Connect and keeps the
  // open button disabled.
  const claudeConnected = claude?.connected === true;
  return (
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
                  // The tone follows s.connected rather than the call having returned: a call that
                  // resolves with connected false shows its message as an error.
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
                  // The returned status decides the buttons on the next render. With connected and
                  // autoRefresh both false, Connect replaces Disconnect; with connected false but
                  // autoRefresh still true, Disconnect stays beside Retry connection.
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
            onClick={() => void check("claude", cards.readClaude)}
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
                  // Copying bypasses run, so this handler does not itself mark the card busy. The
                  // second argument to then handles a rejected copy, and its notice repeats the
                  // whole command so the user can still type it by hand.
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
          <IntegrationNotice notice={cards.notices.claude} />
        </IntegrationCard>
      </Collapsible.Content>
    </Collapsible.Root>
  );
}
