/*
 * Lets the user choose a local speech model and a language, download the model if it is missing,
 * and transcribe the project audio into captions. The hook keeps the model list and the chosen id
 * in component state, while the generation and download jobs live in the editor store and reach
 * the panel by subscription. The section derives the selected model and the busy state from both
 * and passes them to the action area, which shows one stage at a time. A download that turns
 * "completed" makes the hook read the list again, and that fresh list is what replaces the
 * download button with the generate button.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { rendererBridge } from "../../base";
import { editorStore, useEditorStore } from "../../editor-state";
import { KitButton, SectionHeading, SelectField } from "../controls";
import {
  type CaptionModel,
  captionSummaryText,
  pickDefaultCaptionModel,
  readCaptionModels,
} from "./captionModels";
import { CAPTION_LANGUAGE_OPTIONS } from "./styleOptions";

const REGENERATE_QUESTION =
  "Regenerating captions replaces the current caption track, including manual corrections. Continue?";

/**
 * A job being cancelled still counts as active, so the selectors stay locked and the progress bar
 * stays up until the store reports another status.
 */
const isActive = (status: string) => status === "running" || status === "cancelling";

/**
 * Both job types are taken from the store's state, so they follow its shape without a second
 * declaration here.
 */
type CaptionJob = ReturnType<typeof editorStore.getState>["captionGenerationJob"];
type DownloadJob = ReturnType<typeof editorStore.getState>["captionModelDownloadJob"];

/**
 * The local speech models, read on mount and again when a download completes,
 * keeping the chosen model when the fresh list still has it.
 */
function useCaptionModels(downloadStatus: string) {
  const [models, setModels] = useState<CaptionModel[]>([]);
  const [modelId, setModelId] = useState("");
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  // This mirrors the chosen id on every render so that loadModels can read the latest choice after
  // its await. Listing modelId as a dependency instead would give loadModels a new identity on
  // each choice, and the mount effect would then load the list again.
  const chosen = useRef(modelId);
  chosen.current = modelId;
  const mounted = useRef(true);

  const loadModels = useCallback(async () => {
    setLoading(true);
    try {
      // The await sits inside the try, so a rejected request and a throw while reading the answer
      // both end as a load error.
      const list = readCaptionModels(await rendererBridge.captions.getAvailableModels());
      if (!mounted.current) return;
      setModels(list);
      // The choice is compared after the answer arrives, so a model picked during a reload is
      // kept. If the chosen id is not in the new list, the default for that list takes its place.
      setModelId(list.some((m) => m.id === chosen.current) ? chosen.current : pickDefaultCaptionModel(list));
      // The old error is cleared on success and not at the start, so the message stays visible
      // while a retry is running.
      setLoadError(null);
    } catch (error) {
      if (!mounted.current) return;
      const message = error instanceof Error ? error.message : "";
      // A failure leaves the earlier list and choice untouched. A thrown value that is not an
      // Error, or one with an empty message, gets the fixed text.
      setLoadError(message || "Could not load caption models.");
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // The flag is set here as well as in useRef because React's Strict Mode runs setup, cleanup
    // and setup again in development. Without this line the flag would stay false and every answer
    // would be dropped.
    mounted.current = true;
    void loadModels();
    return () => {
      mounted.current = false;
    };
  }, [loadModels]);

  // A finished download turns the model into a ready one, which only a fresh list shows.
  const previousDownload = useRef(downloadStatus);
  // Only a change into "completed" reloads. If the section mounts when the status is already
  // "completed", the ref starts with that same value and the mount effect's load is the only one.
  useEffect(() => {
    if (previousDownload.current !== downloadStatus && downloadStatus === "completed") void loadModels();
    previousDownload.current = downloadStatus;
  }, [downloadStatus, loadModels]);
  return { models, modelId, setModelId, loading, loadError, loadModels };
}

/** The one step the section offers now: follow a download or a generation, fetch the model, or transcribe. */
function CaptionAction({
  models,
  model,
  modelId,
  loading,
  hasTrack,
  generation,
  download,
  generate,
}: {
  models: CaptionModel[];
  model: CaptionModel | undefined;
  modelId: string;
  loading: boolean;
  hasTrack: boolean;
  generation: CaptionJob;
  download: DownloadJob;
  generate: () => void;
}) {
  const generating = isActive(generation.status);
  const downloading = isActive(download.status);
  // This snapshot is used for its actions alone. The job values come in as props, so re-rendering
  // depends on the section's subscriptions and not on this read.
  const editor = editorStore.getState();
  if (downloading) {
    // The name is looked up by the job's own model id, not by the current selection, and falls
    // back to "model" while the list does not contain it.
    const name = models.find((m) => m.id === download.modelId)?.name ?? "model";
    return (
      <>
        <KitButton variant="primary" disabled>
          {`Downloading ${name}… ${Math.round(download.percent)}%`}
        </KitButton>
        <KitButton
          variant="secondary"
          disabled={download.status === "cancelling"}
          onClick={() => void editor.cancelCaptionModelDownload()}
        >
          {download.status === "cancelling" ? "Cancelling…" : "Cancel download"}
        </KitButton>
      </>
    );
  }
  if (generating) {
    return (
      <>
        <KitButton variant="primary" disabled>
          {`Generating… ${Math.round(generation.percent)}%`}
        </KitButton>
        <KitButton
          variant="secondary"
          disabled={generation.status === "cancelling"}
          onClick={() => void editor.cancelCaptionGeneration()}
        >
          {generation.status === "cancelling" ? "Cancelling…" : "Cancel generation"}
        </KitButton>
      </>
    );
  }
  // With no model found, this test fails and control falls through to the generate button, which
  // is disabled while no id is chosen or the list is loading.
  if (model && !model.isDownloaded) {
    return (
      <KitButton
        variant="secondary"
        disabled={loading}
        onClick={() => void editor.downloadCaptionModel(model.id)}
      >
        {`Download ${model.name} (${model.sizeMB} MB)`}
      </KitButton>
    );
  }
  return (
    <KitButton variant="primary" disabled={modelId === "" || loading} onClick={generate}>
      {hasTrack ? "Regenerate captions" : "Generate captions"}
    </KitButton>
  );
}

export function CaptionsStyleSection() {
  const [language, setLanguage] = useState("auto");
  const captions = useEditorStore((s) => s.captions);
  const generation = useEditorStore((s) => s.captionGenerationJob);
  const download = useEditorStore((s) => s.captionModelDownloadJob);
  const { models, modelId, setModelId, loading, loadError, loadModels } = useCaptionModels(download.status);

  const generating = isActive(generation.status);
  const downloading = isActive(download.status);
  const busy = generating || downloading;
  // One error shows at a time: generation first, then download, then list loading. The retry
  // button appears for a load error when neither job has an error of its own.
  const error = generation.error ?? download.error ?? loadError;
  const model = models.find((m) => m.id === modelId);
  // A track with zero segments still counts as a track, so the summary, the "Regenerate" label and
  // the confirmation apply to it too.
  const hasTrack = captions !== null && captions !== undefined;
  const segments = captions?.segments.length ?? 0;

  const generate = () => {
    // The button's disabled state looks at the id and the loading flag alone, so this check is
    // what stops an id without a downloaded model behind it from starting a job.
    if (!model?.isDownloaded) return;
    if (hasTrack && !window.confirm(REGENERATE_QUESTION)) return;
    // "auto" makes the main process detect the language, exactly as leaving the field out does.
    void editorStore.getState().generateCaptions(model.id, language);
  };

  // The job is displayed only while busy is true, so when no generation is active this is the
  // active download. Its percent is clamped to 0–100 for the bar's width.
  const job = generating ? generation : download;
  return (
    <div className="style-section">
      <SectionHeading>Captions</SectionHeading>
      <p className="style-note">
        Transcribe project audio locally, then select any caption in the timeline to correct its text and
        timing.
      </p>
      {hasTrack && <div className="style-summary">{captionSummaryText(segments, captions?.language)}</div>}
      <SelectField
        label="Transcription model"
        value={modelId}
        placeholder={loading ? "Loading models…" : "No models available"}
        disabled={busy}
        options={models.map((m) => ({
          value: m.id,
          label: `${m.name} · ${m.sizeMB} MB${m.isDownloaded ? " · Ready" : ""}`,
        }))}
        onChange={setModelId}
      />
      <SelectField
        label="Language"
        value={language}
        disabled={busy}
        options={CAPTION_LANGUAGE_OPTIONS}
        onChange={setLanguage}
      />
      <div className="style-row">
        <CaptionAction
          models={models}
          model={model}
          modelId={modelId}
          loading={loading}
          hasTrack={hasTrack}
          generation={generation}
          download={download}
          generate={generate}
        />
      </div>
      <p className="style-note" aria-live="polite">
        {generating
          ? "Keep Ombry open while local transcription runs."
          : downloading
            ? "The model is downloaded once and reused for future projects."
            : ""}
      </p>
      {busy && (
        <div
          className="style-progress"
          role="progressbar"
          aria-label={generating ? "Caption generation progress" : "Caption model download progress"}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(job.percent)}
        >
          <span style={{ width: `${Math.min(100, Math.max(0, job.percent))}%` }} />
        </div>
      )}
      {error && (
        <div className="style-alert" role="alert">
          <span>{error}</span>
          {error === loadError && generation.error === null && download.error === null && (
            <KitButton variant="secondary" disabled={loading || busy} onClick={() => void loadModels()}>
              Retry models
            </KitButton>
          )}
        </div>
      )}
    </div>
  );
}
