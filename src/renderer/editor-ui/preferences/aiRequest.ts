/** The editing request that the AI Editing tab hands to an assistant. */
import type { AssistantIntegrationStatus, DesktopPluginStatus } from "../../../shared/ipc/records";

/**
 * Used in two cases: when the caller passes no brief, and when the brief is blank after trimming.
 */
export const DEFAULT_AI_EDIT_BRIEF =
  "Tighten this recording, remove dead air and mistakes, and add zooms that follow the important actions. Keep my existing style.";
export const AI_BRIEF_MAX_LENGTH = 8000;
export const INTEGRATION_SERVICE_FAILURE =
  "Ombry could not reach its own integration service. Quit and reopen Ombry, then try again.";

export type AiTarget = "codex" | "cowork" | "claude";

/**
 * Builds the prompt as five paragraphs joined by blank lines: tool and subject, the check to make
 * first, how to treat existing edits, the brief, and how to finish. A missing or null project
 * changes the first two, so the assistant is told to ask which recording is meant instead of
 * verifying an ID.
 */
export function buildAiEditRequest(
  target: AiTarget,
  project?: { name: string; id: string } | null,
  brief: string = DEFAULT_AI_EDIT_BRIEF,
): string {
  const integration = target === "codex" ? "the installed Ombry plugin" : "the installed Ombry integration";
  // JSON.stringify keeps the name inside one quoted string: Demo "one" is written as "Demo
  // \"one\"", and a line break in a name becomes \n instead of starting a new paragraph.
  const subject = project
    ? `the Ombry project ${JSON.stringify(project.name)} (project ID: ${JSON.stringify(project.id)})`
    : "a Ombry recording";
  const trimmed = brief.trim();
  return [
    `Use ${integration} and its ombry-editor skill to edit ${subject}.`,
    project
      ? "Inspect Ombry's current state first and verify the project ID before editing. If another project is open, ask me to open this project instead of editing a different recording."
      : "Inspect Ombry's current state first and ask me which recording to work on before making edits.",
    "Keep the existing edits unless my brief asks to change them. Inspect the timeline and the relevant frames, and transcribe the audio when you need to understand what is said.",
    `My brief:\n${trimmed === "" ? DEFAULT_AI_EDIT_BRIEF : trimmed}`,
    "Make the edits in Ombry and leave the result ready for me to preview there. Export only if my brief asks for it. If Ombry's tools are unavailable, help me finish connecting the plugin; never substitute shell edits of project files.",
  ].join("\n\n");
}

export type PagePlatform = "macos" | "windows" | "linux" | "unsupported";

export const thisComputer = (platform: PagePlatform) =>
  platform === "windows" ? "this PC" : platform === "macos" ? "this Mac" : "this computer";

export const shellName = (platform: PagePlatform) => (platform === "windows" ? "PowerShell" : "Terminal");

export const CLAUDE_CODE_INSTALL_COMMANDS = Object.freeze({
  windows: "irm https://claude.ai/install.ps1 | iex",
  unix: "curl -fsSL https://claude.ai/install.sh | bash",
});

/**
 * Only Windows gets the PowerShell command; "unsupported" falls through to the shell script along
 * with macOS and Linux.
 */
export const installCommandFor = (platform: PagePlatform) =>
  platform === "windows" ? CLAUDE_CODE_INSTALL_COMMANDS.windows : CLAUDE_CODE_INSTALL_COMMANDS.unix;

export type { AssistantIntegrationStatus, DesktopPluginStatus };

/**
 * Has the same shape as a real status, so a failed read can be stored and shown like any other.
 * Its "error" state gives checkNotice the error tone.
 */
export const fallbackAssistantStatus = (message: string): AssistantIntegrationStatus => ({
  state: "error",
  cliFound: false,
  connected: false,
  autoRefresh: false,
  message,
});

export const CHATGPT_STATUS_FAILURE = "Ombry could not read the ChatGPT connection status.";
export const CLAUDE_CODE_STATUS_FAILURE = "Ombry could not read the Claude Code connection status.";
/**
 * One frozen object serves each failed read, so code that receives it cannot alter what a later
 * failure reports.
 */
export const COWORK_FALLBACK_STATUS: DesktopPluginStatus = Object.freeze({
  state: "error",
  appFound: false,
  prepared: false,
  archiveName: null,
  message: "Ombry could not read the Claude Desktop and Cowork status.",
});

export interface Notice {
  tone: "ok" | "error";
  text: string;
}

/**
 * Only "error" and "not-installed" give the error tone; a state not known here counts as "ok". The
 * caller can pass the time, which keeps the text predictable in tests.
 */
export function checkNotice(status: { state: string; message: string }, now: Date = new Date()): Notice {
  const time = now.toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
  return {
    tone: status.state === "error" || status.state === "not-installed" ? "error" : "ok",
    text: `Checked at ${time}. ${status.message}`,
  };
}
