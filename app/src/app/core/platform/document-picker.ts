// The device's file chooser, through which the installed app picks PDF documents. A browser picks
// files through its own file input instead: asking this service in a browser fails. The chooser's
// plugin is loaded on first use.
import { Injectable } from '@angular/core';
import { CAPTURE_CANCELLED } from './device-camera';
import { isNativeShell } from './native-shell';

/** The chooser's message when the member closes it without choosing. */
const CHOOSER_CLOSED = 'pickFiles canceled.';

export interface PickedDocument {
  /** The MIME type the chooser reports for the file. */
  mediaType: string;
  /** The file as a base64 data address ("data:application/pdf;base64,..."); absent when its content could not be read. */
  dataURI?: string | undefined;
}

// chosen where it is first asked for rather than among the app's providers, so that it arrives with
// the screens of attachments and never weighs on the first load
@Injectable({
  providedIn: 'root',
  useFactory: (): DocumentPicker => (isNativeShell() ? new NativeDocumentPicker() : new BrowserDocumentPicker()),
})
export abstract class DocumentPicker {
  /** Lets the member choose one file of `mimeType`. Fails when the chooser fails, with code CAPTURE_CANCELLED when the member closes it. */
  abstract pick(mimeType: string): Promise<PickedDocument>;
}

@Injectable()
export class BrowserDocumentPicker extends DocumentPicker {
  async pick(): Promise<PickedDocument> {
    throw new Error("The device's file chooser is only reached inside the installed app");
  }
}

@Injectable()
export class NativeDocumentPicker extends DocumentPicker {
  async pick(mimeType: string): Promise<PickedDocument> {
    const { FilePicker } = await import('@capawesome/capacitor-file-picker');
    let files;
    try {
      ({ files } = await FilePicker.pickFiles({ types: [mimeType], limit: 1, readData: true }));
    } catch (error) {
      if ((error as { message?: unknown } | null)?.message === CHOOSER_CLOSED)
        throw Object.assign(new Error('The member gave up'), { code: CAPTURE_CANCELLED });
      throw error;
    }
    const file = files[0];
    if (!file) throw Object.assign(new Error('No file was chosen'), { code: CAPTURE_CANCELLED });
    // the chooser gives the content as base64 without the data-address header
    return { mediaType: file.mimeType, dataURI: file.data ? `data:${file.mimeType};base64,${file.data}` : undefined };
  }
}
