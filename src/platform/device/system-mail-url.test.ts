import { CapacitorDevice } from './capacitor-device.adapter';
import type { EmailDraft } from './device.port';
import { isWebAddress, mailtoLink, systemVersionFromUserAgent } from './mail-links';

const deviceInfo = vi.hoisted(() => ({ getInfo: vi.fn() }));
vi.mock('@capacitor/device', () => ({ Device: { getInfo: deviceInfo.getInfo } }));

const draft = (overrides: Partial<EmailDraft> = {}): EmailDraft => ({
  subject: 'NamoVex feedback',
  recipients: ['feedback@namovex.app'],
  cc: [],
  bcc: [],
  body: 'Hello!\n\nA & B?\n\n',
  isHtml: false,
  ...overrides,
});

describe('mailtoLink', () => {
  it('encodes subject and body, with CR LF line breaks, and leaves out empty copy lists', () => {
    expect(mailtoLink(draft())).toBe(
      'mailto:feedback@namovex.app?subject=NamoVex%20feedback&body=Hello!%0D%0A%0D%0AA%20%26%20B%3F%0D%0A%0D%0A',
    );
  });

  it('lists several recipients, copies and blind copies, escaping what would end a field', () => {
    const link = mailtoLink(
      draft({ recipients: ['a@x.org', 'b&c@x.org'], cc: ['c@x.org'], bcc: ['d@x.org', 'e@x.org'], body: '' }),
    );
    expect(link).toBe(
      'mailto:a@x.org,b%26c@x.org?cc=c@x.org&bcc=d@x.org,e@x.org&subject=NamoVex%20feedback&body=',
    );
  });
});

describe('isWebAddress', () => {
  it.each([
    ['https://namovex.app/privacy', true],
    ['http://localhost:4399/terms', true],
    ['javascript:alert(1)', false],
    ['mailto:someone@example.com', false],
    ['namovex.app/privacy', false],
    ['', false],
  ])('%j → %j', (url, expected) => {
    expect(isWebAddress(url)).toBe(expected);
  });
});

describe('systemVersionFromUserAgent', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15', '17.2.1'],
    ['Mozilla/5.0 (iPad; CPU OS 15_2 like Mac OS X) AppleWebKit/605.1.15', '15.2'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36', '14'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', ''],
  ])('%s', (userAgent, version) => {
    expect(systemVersionFromUserAgent(userAgent)).toBe(version);
  });
});

describe('CapacitorDevice.deviceInfo', () => {
  it.each([
    [{ platform: 'android', osVersion: '11', androidSDKVersion: 30 }, '30'],
    [{ platform: 'ios', osVersion: '15.2' }, '15.2'],
  ])('answers the SDK level on Android and the system version on iOS (%j)', async (info, expected) => {
    deviceInfo.getInfo.mockResolvedValueOnce(info);
    await expect(new CapacitorDevice().deviceInfo.systemVersion()).resolves.toBe(expected);
  });
});
