/**
 * The file picker of a headed run: the console's queued answers first, else the desktop's own
 * file dialog. The file chooser answers a failed pick with no file and says nothing, so a
 * failing dialog is logged here; a missing dialog program only once, on the first file input
 * that needs it, rather than at every start.
 */
import type { DebugLog } from '../platform/debug_log.ts';
import type { FilePicker, PickedFile, PickRequest } from '../platform/file_picker.ts';
import { zenityMissingMessage } from './file_pickers.ts';
import type { ScriptedFilePicker } from './file_pickers.ts';

export class HeadedFilePicker implements FilePicker {
  private toldMissing = false;

  constructor(
    private readonly scripted: ScriptedFilePicker,
    private readonly dialog: FilePicker,
    private readonly log: DebugLog,
  ) {}

  pickFiles(request: PickRequest): Promise<PickedFile[] | undefined> {
    if (this.scripted.pending > 0) return this.scripted.pickFiles(request);
    return this.dialog.pickFiles(request).catch((error: unknown) => {
      const text = error instanceof Error ? error.message : String(error);
      if (text !== zenityMissingMessage) {
        this.log.log(`The file dialog failed: ${text}`);
      } else if (!this.toldMissing) {
        this.toldMissing = true;
        this.log.log(text);
      }
      throw error;
    });
  }
}
