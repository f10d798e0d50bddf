import { Singleton } from '../services/singleton';
import { settings } from '../settings';
import { MasterController } from './master-controller';

export const FEEDBACK_SUBJECT = 'NamoVex feedback';

/** The feedback draft's body; it ends in a blank line so the user writes below it. */
export function feedbackBody(appVersion: string, onIOS: boolean, systemVersion: string): string {
  return (
    `Hello!\n\nI've been using NamoVex ${appVersion} on ${onIOS ? 'iOS' : 'Android'} version ${systemVersion}, ` +
    'and I wanted to tell or ask you something about it.\n\n'
  );
}

/** What the about screen does: the feedback e-mail and the policy pages. */
export class AboutController {
  static get privacyUrl(): string {
    return settings.privacyUrl;
  }

  static get termsUrl(): string {
    return settings.termsUrl;
  }

  /** Opens the mail application with the feedback draft, naming the app's and the system's versions. */
  static async composeFeedbackEmail(onIOS: boolean): Promise<void> {
    const appVersion = await MasterController.getNamoVexVersion();
    const systemVersion = await Singleton.device.deviceInfo.systemVersion();
    await Singleton.device.email.compose({
      subject: FEEDBACK_SUBJECT,
      recipients: [settings.feedbackEmail],
      cc: [],
      bcc: [],
      body: feedbackBody(appVersion, onIOS, systemVersion),
      isHtml: false,
    });
  }

  /** Opens the address in the browser when the phone can open it; true when it was opened. */
  static async openIfPossible(url: string): Promise<boolean> {
    if (!(await Singleton.device.urls.canOpen(url))) return false;
    await Singleton.device.urls.openInBrowser(url);
    return true;
  }
}
