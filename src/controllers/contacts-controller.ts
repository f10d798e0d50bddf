import { ADDRESS, EMAIL_ADDRESS, FIRST_NAME, LAST_NAME, PHONE_NUMBER, type Member } from '../model';
import type {
  AddressBook,
  AddressBookEntry,
  AddressBookExport,
} from '../platform/address-book/address-book.port';
import { MemberPhotos } from '../services/member-photos';
import { INTERNAL_ERROR } from './master-permissions';
import { Singleton } from '../services/singleton';

/** The outcome of exporting one member. */
export enum DownloadContactResultEnum {
  Success = 'Success',
  Duplicate = 'Duplicate',
  Error = 'Error',
  BlankNumber = 'BlankNumber',
}

/** "DownloadContactResultEnum." and the value's name. */
export function downloadContactResultToText(result: DownloadContactResultEnum): string {
  return `DownloadContactResultEnum.${result}`;
}

/** One member's outcome in a whole-group export. */
export class DownloadContactResult {
  constructor(
    readonly result: DownloadContactResultEnum,
    /** The member's full name. */
    readonly name: string,
  ) {}
}

/** Shown when the contacts permission is refused before exporting a whole group. */
export const DOWNLOAD_CONTACTS_PERMISSION_REFUSED =
  'Unable to download contacts. Please go to settings to enable contacts for NamoVex.';
/** Shown when the contacts permission is refused before exporting one member. */
export const DOWNLOAD_CONTACT_PERMISSION_REFUSED =
  'Unable to download contact. Please go to settings to enable contacts for NamoVex.';

const DOWNLOAD_CONTACT_MESSAGES: Record<DownloadContactResultEnum, string> = {
  [DownloadContactResultEnum.Success]: 'Download successful.',
  [DownloadContactResultEnum.Duplicate]:
    'This information matched an existing contact, so the contact was not downloaded.',
  [DownloadContactResultEnum.BlankNumber]: 'The phone number is blank, so the contact was not downloaded.',
  [DownloadContactResultEnum.Error]: 'An error occurred while downloading the contact.',
};

/** The message shown after exporting one member. */
export function downloadContactMessage(result: DownloadContactResultEnum): string {
  return DOWNLOAD_CONTACT_MESSAGES[result];
}

/** The summary shown after exporting a whole group: the count, then each list of names in member order. */
export function downloadContactsSummary(results: readonly DownloadContactResult[]): string {
  const namesWith = (outcome: DownloadContactResultEnum) =>
    results.filter((entry) => entry.result === outcome).map((entry) => entry.name);
  const count = results.filter((entry) => entry.result === DownloadContactResultEnum.Success).length;
  let summary = `Downloaded ${count} ${count === 1 ? 'contact' : 'contacts'}.`;
  const sections: [DownloadContactResultEnum, string][] = [
    [DownloadContactResultEnum.Duplicate, 'You already have the following contacts:'],
    [DownloadContactResultEnum.BlankNumber, 'The following contacts had no phone number:'],
    [DownloadContactResultEnum.Error, 'An error occurred while downloading the following:'],
  ];
  for (const [outcome, heading] of sections) {
    const names = namesWith(outcome);
    if (names.length > 0) summary += `\n\n${heading}\n${names.join('\n')}`;
  }
  return summary;
}

/** Whether the open group shows this field to every member. */
function isVisible(name: string): boolean {
  return Singleton.getGroup().attributes.some(
    (attribute) => attribute.name === name && attribute.isAdminOnly !== true,
  );
}

function entryFor(member: Member, phoneNumber: string): AddressBookEntry {
  const values = member.attributes;
  const firstName = values[FIRST_NAME] ?? '';
  return {
    displayName: firstName,
    givenName: firstName,
    familyName: isVisible(LAST_NAME) ? (values[LAST_NAME] ?? '') : '',
    phone: { label: 'Mobile', number: phoneNumber },
    email: isVisible(EMAIL_ADDRESS) ? (values[EMAIL_ADDRESS] ?? '') : null,
    postalAddress: isVisible(ADDRESS) ? { street: values[ADDRESS] ?? '' } : null,
    picture: member.photo !== null && member.photo.length > 0 ? member.photo : null,
  };
}

async function exportMember(session: AddressBookExport, member: Member): Promise<DownloadContactResultEnum> {
  const phoneNumber = member.attributes[PHONE_NUMBER];
  if (!phoneNumber) return DownloadContactResultEnum.BlankNumber;
  try {
    const matches = await session.findContactsByPhoneNumber(phoneNumber);
    if (matches.length > 0) return DownloadContactResultEnum.Duplicate;
  } catch (error) {
    console.log('Contact lookup failed: ' + String(error));
    return DownloadContactResultEnum.Error;
  }
  try {
    // Photos stay in the local cache until something needs them.
    await MemberPhotos.load(member);
    await session.addContact(entryFor(member, phoneNumber));
    return DownloadContactResultEnum.Success;
  } catch (error) {
    console.log('Adding a contact failed: ' + String(error));
    return DownloadContactResultEnum.Error;
  }
}

/** Copies group members into the address book. Keeps nothing between calls but the address book. */
export class ContactsController {
  private static book: AddressBook | null = null;

  /** Hands over the platform's address book; start-up calls it once, tests with a memory one. */
  static initialize(addressBook: AddressBook): void {
    ContactsController.book = addressBook;
  }

  private static get addressBook(): AddressBook {
    if (!ContactsController.book) throw new Error('ContactsController.initialize must run first');
    return ContactsController.book;
  }

  /** Asks for the contacts permission; true when the export may go ahead. */
  static requestPermission(): Promise<boolean> {
    return ContactsController.addressBook.requestPermission();
  }

  /** Whether the open group shows "Phone Number" to every member. */
  static showDownloadContacts(): boolean {
    return isVisible(PHONE_NUMBER);
  }

  /** Null when members may be exported, else the message to show. */
  static canDownloadContacts(): string | null {
    return ContactsController.showDownloadContacts() ? null : INTERNAL_ERROR;
  }

  /** Exports one member. Never rejects: address-book failures come back as `Error`. */
  static async downloadContact(member: Member): Promise<DownloadContactResultEnum> {
    const session = ContactsController.addressBook.beginExport();
    const result = await exportMember(session, member);
    try {
      await session.finishExport();
    } catch (error) {
      console.log('Finishing the contact export failed: ' + String(error));
      return DownloadContactResultEnum.Error;
    }
    return result;
  }

  /**
   * Exports the members one after another, in list order: each export starts only when the sequence
   * is advanced to it. The export is finished when the sequence ends or is left early; a failure to
   * hand over the finished export (a browser's file) rejects the last step.
   */
  static async *downloadAllContacts(members: readonly Member[]): AsyncGenerator<DownloadContactResult, void> {
    const session = ContactsController.addressBook.beginExport();
    try {
      for (const member of members) {
        yield new DownloadContactResult(await exportMember(session, member), member.fullName);
      }
    } finally {
      await session.finishExport();
    }
  }
}
