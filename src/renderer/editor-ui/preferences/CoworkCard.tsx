/*
 * Renders the Cowork card, whose progress is measured by a prepared setup file rather than by a
 * connection. The main button asks the bridge to prepare the plugin, stores the returned status
 * with setCowork and turns it into a notice. Once prepared is true, the card shows its File ready
 * label and the open button can be used. There is no disconnect step here.
 */
import { rendererBridge } from "../../base";
import { KitButton } from "../controls";
import { IntegrationCard, IntegrationNotice } from "./IntegrationCard";
import type { AssistantCards } from "./useAssistantCards";

/**
 * Claude Cowork: Ombry can only prepare the plugin file; the user uploads it
 * in Claude, so "File ready" is as far as Ombry can confirm.
 */
export function CoworkCard({ cards, computer }: { cards: AssistantCards; computer: string }) {
  const { cowork, setCowork, busy, opening, notify, run, check, openIn } = cards;
  // Drives the card's connected look, the main button's label and the open button. A missing
  // status counts as not prepared.
  const prepared = cowork?.prepared === true;
  return (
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
            // The same call serves both labels, so clicking Show setup file runs preparePlugin
            // again.
            const s = await rendererBridge.claudeDesktop.preparePlugin();
            setCowork(s);
            // Success is judged by s.prepared. If it is true but archiveName is missing, the text
            // reads "Saved the plugin to Downloads"; if it is false, the status message is shown
            // as an error.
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
      <KitButton
        variant="plain"
        disabled={busy.cowork}
        onClick={() => void check("cowork", cards.readCowork)}
      >
        {busy.cowork ? "Checking…" : "Check"}
      </KitButton>
      {cowork?.state === "not-installed" && (
        <p className="prefs-note">{`Prepare turns on once Claude Desktop is on ${computer}. Install Claude, then click Check.`}</p>
      )}
      <IntegrationNotice notice={cards.notices.cowork} />
      <p className="prefs-note">
        {`After preparing, upload ${cowork?.archiveName ?? "the plugin file"} once in Claude’s Customize → Plugins screen and enable Ombry. Then choose Open in Cowork. Keep Ombry and Claude Desktop open while editing. Ombry can verify the setup file; Claude confirms that the plugin is installed.`}
      </p>
    </IntegrationCard>
  );
}
