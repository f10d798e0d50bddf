import { MemoryDevice } from '../platform/device/memory-device.adapter';
import { Singleton } from '../services/singleton';
import { settings } from '../settings';
import { AboutController, FEEDBACK_SUBJECT } from './about-controller';

describe('AboutController', () => {
  it('drafts the plain-text feedback e-mail naming the app version and the Android SDK level', async () => {
    const device = new MemoryDevice({ version: '2.1.0', systemVersion: '30' });
    Singleton.useDevice(device);

    await AboutController.composeFeedbackEmail(false);

    expect(device.email.drafts).toEqual([
      {
        subject: FEEDBACK_SUBJECT,
        recipients: [settings.feedbackEmail],
        cc: [],
        bcc: [],
        body:
          "Hello!\n\nI've been using NamoVex 2.1.0 on Android version 30, and I wanted to tell or ask you " +
          'something about it.\n\n',
        isHtml: false,
      },
    ]);
    expect(FEEDBACK_SUBJECT).toBe('NamoVex feedback');
  });

  it('names iOS and its system version on iOS', async () => {
    const device = new MemoryDevice({ version: '2.1.0', systemVersion: '15.2' });
    Singleton.useDevice(device);
    await AboutController.composeFeedbackEmail(true);
    expect(device.email.drafts[0].body).toContain('NamoVex 2.1.0 on iOS version 15.2,');
  });

  it('opens an address only when the phone can open it', async () => {
    const device = new MemoryDevice({ canOpen: (url) => url === settings.termsUrl });
    Singleton.useDevice(device);

    await expect(AboutController.openIfPossible(settings.privacyUrl)).resolves.toBe(false);
    await expect(AboutController.openIfPossible(settings.termsUrl)).resolves.toBe(true);
    expect(device.urls.opened).toEqual([settings.termsUrl]);
  });
});
