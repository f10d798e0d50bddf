import type { AddressBookEntry } from './address-book.port';
import { bytesToBase64, pictureMediaType } from './picture-encoding';

/*
 * vCard 4.0 (RFC 6350) writing. Every text value is escaped, so no value can end a line or a
 * component early: a member's name can never add a property or a card of its own.
 */

const CRLF = '\r\n';
const MAX_LINE_OCTETS = 75;
const encoder = new TextEncoder();

const PHONE_TYPES = new Map([
  ['Mobile', 'cell'],
  ['Home', 'home'],
  ['Work', 'work'],
]);

/** A text value or component with backslash, comma, semicolon and line breaks escaped. */
export function escapeText(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/,/g, '\\,')
    .replace(/;/g, '\\;')
    .replace(/\r\n|\r|\n/g, '\\n');
}

/** Folds a content line into lines of at most 75 octets, never splitting a character's UTF-8 bytes. */
export function foldLine(line: string): string {
  if (encoder.encode(line).length <= MAX_LINE_OCTETS) return line;
  const parts: string[] = [];
  let current = '';
  let octets = 0;
  for (const character of line) {
    const size = encoder.encode(character).length;
    // Continuation lines start with a space, which counts against their 75 octets.
    const limit = parts.length === 0 ? MAX_LINE_OCTETS : MAX_LINE_OCTETS - 1;
    if (octets + size > limit) {
      parts.push(current);
      current = '';
      octets = 0;
    }
    current += character;
    octets += size;
  }
  parts.push(current);
  return parts.join(`${CRLF} `);
}

/** One card, its lines ending in CRLF. */
export function entryToVCard(entry: AddressBookEntry): string {
  const lines = ['BEGIN:VCARD', 'VERSION:4.0', `FN:${escapeText(entry.displayName)}`];
  lines.push(`N:${escapeText(entry.familyName)};${escapeText(entry.givenName)};;;`);
  const phoneType = PHONE_TYPES.get(entry.phone.label);
  const phoneParameters = phoneType ? `;TYPE=${phoneType}` : '';
  lines.push(`TEL;VALUE=text${phoneParameters}:${escapeText(entry.phone.number)}`);
  if (entry.email !== null) lines.push(`EMAIL:${escapeText(entry.email)}`);
  if (entry.postalAddress !== null) lines.push(`ADR:;;${escapeText(entry.postalAddress.street)};;;;`);
  if (entry.picture !== null && entry.picture.length > 0) {
    // A URI value is not escaped; base64 and the media type hold no character that needs it.
    lines.push(`PHOTO:data:${pictureMediaType(entry.picture)};base64,${bytesToBase64(entry.picture)}`);
  }
  lines.push('END:VCARD');
  return lines.map((line) => foldLine(line) + CRLF).join('');
}

/** One vCard file of several entries, in order. */
export function entriesToVCardFile(entries: readonly AddressBookEntry[]): string {
  return entries.map(entryToVCard).join('');
}
