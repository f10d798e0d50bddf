import type { ContactInput } from '@capacitor-community/contacts';

import type { AddressBook, AddressBookEntry, AddressBookExport, AddressBookMatch } from './address-book.port';
import { samePhoneNumber } from './phone-numbers';
import { bytesToBase64 } from './picture-encoding';

// The plugin loads on first use, so the browser build never carries it in its first chunk.
const plugin = () => import('@capacitor-community/contacts');

interface KnownContact {
  match: AddressBookMatch;
  numbers: string[];
}

async function readAddressBook(): Promise<KnownContact[]> {
  const { Contacts } = await plugin();
  const { contacts } = await Contacts.getContacts({ projection: { name: true, phones: true } });
  return contacts.map((contact) => ({
    match: { id: contact.contactId, displayName: contact.name?.display ?? '' },
    numbers: (contact.phones ?? []).flatMap((phone) => (phone.number ? [phone.number] : [])),
  }));
}

async function toContactInput(entry: AddressBookEntry): Promise<ContactInput> {
  const { EmailType, PhoneType, PostalAddressType } = await plugin();
  // The phone's address book derives the listed name from the given and family names.
  const input: ContactInput = {
    name: { given: entry.givenName, family: entry.familyName },
    phones: [{ type: PhoneType.Mobile, label: entry.phone.label, number: entry.phone.number }],
  };
  if (entry.email !== null) input.emails = [{ type: EmailType.Other, address: entry.email }];
  if (entry.postalAddress !== null) {
    input.postalAddresses = [{ type: PostalAddressType.Home, street: entry.postalAddress.street }];
  }
  if (entry.picture !== null && entry.picture.length > 0) {
    input.image = { base64String: bytesToBase64(entry.picture) };
  }
  return input;
}

/**
 * One export over the phone's address book. The plugin cannot search by number, so the book is read
 * once per export and the entries added meanwhile join that copy: a whole group costs one read.
 */
class CapacitorExport implements AddressBookExport {
  private known: Promise<KnownContact[]> | null = null;

  async findContactsByPhoneNumber(number: string): Promise<AddressBookMatch[]> {
    if (!this.known) {
      this.known = readAddressBook();
      // A failed read is not kept: the next lookup tries again.
      this.known.catch(() => {
        this.known = null;
      });
    }
    const known = await this.known;
    return known
      .filter((contact) => contact.numbers.some((stored) => samePhoneNumber(stored, number)))
      .map((contact) => contact.match);
  }

  async addContact(entry: AddressBookEntry): Promise<void> {
    const { Contacts } = await plugin();
    const { contactId } = await Contacts.createContact({ contact: await toContactInput(entry) });
    const known = this.known ? await this.known.catch(() => null) : null;
    known?.push({ match: { id: contactId, displayName: entry.displayName }, numbers: [entry.phone.number] });
  }

  async finishExport(): Promise<void> {
    this.known = null;
  }
}

/** The phone's own address book, through the community contacts plugin. */
export class CapacitorAddressBook implements AddressBook {
  async requestPermission(): Promise<boolean> {
    try {
      const { Contacts } = await plugin();
      const { contacts } = await Contacts.requestPermissions();
      return contacts === 'granted' || contacts === 'limited';
    } catch (error) {
      console.log('Contacts permission request failed: ' + String(error));
      return false;
    }
  }

  beginExport(): AddressBookExport {
    return new CapacitorExport();
  }
}
