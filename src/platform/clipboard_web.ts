import type { ClipboardService } from './clipboard';

/** The browser's asynchronous clipboard; it needs a secure context and a user gesture. */
export class WebClipboard implements ClipboardService {
  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}
