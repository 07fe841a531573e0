import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardService } from './clipboard';

/** The phone's system clipboard through the native plugin; plain text only. */
export class NativeClipboard implements ClipboardService {
  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}
