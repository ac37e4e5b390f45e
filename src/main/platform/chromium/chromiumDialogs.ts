/**
 * Dialogs of the Chromium host, which has no native ones: an installed
 * responder answers them; without one a file dialog is cancelled and a
 * message box takes its default answer.
 */
import type { Logger } from "../../../shared/logging";
import type {
  DialogResponder,
  HostDialogs,
  HostWindow,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
} from "../hostTypes";

export class ChromiumDialogs implements HostDialogs {
  /** Set through `ChromiumHost.setDialogResponder`. */
  responder: DialogResponder = {};

  /** `log` is the host's tagged logger. */
  constructor(
    private readonly log: Logger,
    private readonly noteUnsupported: (feature: string) => void,
  ) {}

  async showOpenDialog(_parent: HostWindow | null, options: OpenDialogOptions) {
    const answer = this.responder.open?.(options);
    if (!answer) this.noteUnsupported("Native file dialogs");
    return answer ?? { canceled: true, filePaths: [] };
  }
  async showSaveDialog(_parent: HostWindow | null, options: SaveDialogOptions) {
    const answer = this.responder.save?.(options);
    if (!answer) this.noteUnsupported("Native file dialogs");
    return answer ?? { canceled: true };
  }
  async showMessageBox(_parent: HostWindow | null, options: MessageBoxOptions) {
    const answer = this.responder.messageBox?.(options);
    if (!answer) this.log.warn(`Message box answered with its default: ${options.message}`);
    return {
      response: answer?.response ?? options.cancelId ?? options.defaultId ?? 0,
      checkboxChecked: answer?.checkboxChecked ?? options.checkboxChecked ?? false,
    };
  }
  showErrorBox(title: string, content: string): void {
    this.log.error(`${title}: ${content}`);
  }
}
