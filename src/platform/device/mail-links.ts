import type { EmailDraft } from './device.port';

// Addresses stay readable; everything else in a mailto link is percent-encoded.
const address = (text: string) => encodeURIComponent(text).replace(/%40/g, '@');

/** The mailto link of a draft; mail applications take the body as plain text. */
export function mailtoLink(draft: EmailDraft): string {
  const query: string[] = [];
  if (draft.cc.length > 0) query.push(`cc=${draft.cc.map(address).join(',')}`);
  if (draft.bcc.length > 0) query.push(`bcc=${draft.bcc.map(address).join(',')}`);
  query.push(`subject=${encodeURIComponent(draft.subject)}`);
  // Line breaks in a mailto body are CR LF.
  query.push(`body=${encodeURIComponent(draft.body.replace(/\r?\n/g, '\r\n'))}`);
  return `mailto:${draft.recipients.map(address).join(',')}?${query.join('&')}`;
}

/** Whether the text is an absolute http or https address. */
export function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:';
  } catch {
    return false;
  }
}

/** The system version a browser's user agent names: iOS "17.2", Android "14", else "". */
export function systemVersionFromUserAgent(userAgent: string): string {
  const ios = /(?:iPhone|iPad|iPod)[^)]*? OS (\d+(?:_\d+)*)/.exec(userAgent);
  if (ios) return ios[1].replace(/_/g, '.');
  const android = /Android (\d+(?:\.\d+)*)/.exec(userAgent);
  if (android) return android[1];
  return '';
}
