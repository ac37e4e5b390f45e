/*
 * Renders the ChatGPT card from state and actions handed down in cards, keeping no state of its
 * own. Connect and Disconnect both go through run("codex", …): the old notice is cleared, the
 * bridge is called, the returned status is stored with setCodex, and the new notice is built from
 * that same status. The connected and autoRefresh values of the stored status decide which buttons
 * appear, so storing it is what redraws the card.
 */
import { rendererBridge } from "../../base";
import { KitButton } from "../controls";
import { IntegrationCard, IntegrationNotice } from "./IntegrationCard";
import type { AssistantCards } from "./useAssistantCards";

/** ChatGPT through the Codex plugin: connecting opens the request at once. */
export function ChatGptCard({ cards, computer }: { cards: AssistantCards; computer: string }) {
  const { codex, setCodex, busy, opening, notify, run, check, openIn } = cards;
  // Before the first status arrives this is false, so the connect button already shows. It can be
  // clicked then too, because only a busy call, an opening in progress or the not-installed state
  // disables it.
  const codexConnected = codex?.connected === true;
  return (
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
              // Opening waits for a confirmed connection; with connected false the error notice
              // stays and openIn is not called. The await keeps this callback pending until openIn
              // has settled.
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
      <KitButton variant="plain" disabled={busy.codex} onClick={() => void check("codex", cards.readCodex)}>
        {busy.codex ? "Checking…" : "Check"}
      </KitButton>
      {codex?.state === "not-installed" && (
        <p className="prefs-note">{`Connect turns on once the ChatGPT desktop app or the Codex CLI is on ${computer}. Install one, then click Check.`}</p>
      )}
      <IntegrationNotice notice={cards.notices.codex} />
    </IntegrationCard>
  );
}
