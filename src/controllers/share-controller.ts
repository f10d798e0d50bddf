import { Singleton } from '../services/singleton';

/** How a text was passed on. */
export type ShareOutcome = 'shared' | 'copied' | 'unavailable';

/** The share sheet, with the clipboard where a platform has no sheet. */
export class ShareController {
  /**
   * Opens the share sheet with the text; where there is none (desktop browsers), copies it instead.
   * Rejects only when an existing sheet fails to open.
   */
  static async shareText(text: string): Promise<ShareOutcome> {
    const share = Singleton.device.share;
    if (await share.canShare()) {
      await share.shareText(text);
      return 'shared';
    }
    return (await share.copyText(text)) ? 'copied' : 'unavailable';
  }
}
