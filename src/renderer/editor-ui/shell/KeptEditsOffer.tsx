/**
 * The welcome screen's offer of edits that a quit could not save to their
 * project: restored, they open in the editor as unsaved edits and are saved
 * like any other; discarded, their file is removed.
 */
import { useEffect, useState } from "react";
import type { KeptEditsEntry } from "../../../shared/ipc/records";
import { PRODUCT_NAME } from "../../../shared/product";
import { rendererBridge } from "../../base";
import { appStore, projectStore, projectStores, toastStore } from "../../editor-state";
import { KitButton } from "../controls";

const toast = (type: "success" | "error", text: string) => toastStore.getState().addToast(type, text);
const reasonText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The sentence of the offer; a project without a name is named by its folder. */
export function keptEditsSentence(entry: KeptEditsEntry): string {
  const name =
    entry.projectName.trim() || entry.projectPath.split(/[\\/]/).filter(Boolean).pop() || "a project";
  return `${PRODUCT_NAME} kept edits to "${name}" that it could not save when it last quit.`;
}

async function restore(entry: KeptEditsEntry): Promise<void> {
  // Opened first: a project that cannot open keeps its kept file for a later try.
  await projectStore.getState().loadProject(entry.projectPath);
  const kept = await rendererBridge.project.restoreKeptEdits(entry.projectPath);
  projectStores.hydrateEditorFromProject(kept);
  projectStore.setState({ isDirty: true });
  appStore.getState().navigate("editor");
}

export function KeptEditsOffer() {
  const [offers, setOffers] = useState<KeptEditsEntry[]>([]);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    let live = true;
    rendererBridge.project
      .getKeptEdits()
      .then((entries) => {
        if (live) setOffers(entries);
      })
      .catch((error: unknown) => console.error("[KeptEditsOffer] Could not read the kept edits:", error));
    return () => {
      live = false;
    };
  }, []);
  const entry = offers[0];
  if (entry === undefined) return null;
  const settle = () => {
    setBusy(false);
    setOffers((list) => list.filter((other) => other !== entry));
  };
  return (
    <div className="reopen-banner" role="alert">
      <span>{keptEditsSentence(entry)}</span>
      <KitButton
        disabled={busy}
        onClick={() => {
          setBusy(true);
          restore(entry).then(settle, (error: unknown) => {
            setBusy(false);
            toast(
              "error",
              `${PRODUCT_NAME} could not restore the kept edits. ${reasonText(error)} They stay kept; try again once the project opens.`,
            );
          });
        }}
      >
        Restore Edits
      </KitButton>
      <KitButton
        variant="plain"
        disabled={busy}
        onClick={() => {
          setBusy(true);
          rendererBridge.project.discardKeptEdits(entry.projectPath).then(settle, (error: unknown) => {
            setBusy(false);
            toast("error", `${PRODUCT_NAME} could not discard the kept edits. ${reasonText(error)}`);
          });
        }}
      >
        Discard
      </KitButton>
    </div>
  );
}
