import type { AddressBook, AddressBookEntry, AddressBookExport, AddressBookMatch } from './address-book.port';
import { samePhoneNumber } from './phone-numbers';

/** An entry held by the memory address book. */
export interface StoredContact extends AddressBookEntry {
  id: string;
}

/** What a test address book does. */
export interface MemoryAddressBookOptions {
  /** The answer to the permission request; true by default. */
  permission?: boolean;
  /** Entries already in the book. */
  contacts?: StoredContact[];
  /** When it gives an error for a number, the lookup of that number rejects with it. */
  findError?: (number: string) => Error | null;
  /** When it gives an error for an entry, adding that entry rejects with it. */
  addError?: (entry: AddressBookEntry) => Error | null;
}

/** An address book for tests: entries in memory, configurable failures, a record of each export. */
export class MemoryAddressBook implements AddressBook {
  readonly contacts: StoredContact[];
  /** Per export session, in order: whether `finishExport` has run. */
  readonly exports: { finished: boolean }[] = [];
  permission: boolean;
  private nextId = 1;

  constructor(private readonly options: MemoryAddressBookOptions = {}) {
    this.contacts = [...(options.contacts ?? [])];
    this.permission = options.permission ?? true;
  }

  async requestPermission(): Promise<boolean> {
    return this.permission;
  }

  beginExport(): AddressBookExport {
    const record = { finished: false };
    this.exports.push(record);
    return {
      findContactsByPhoneNumber: async (number: string): Promise<AddressBookMatch[]> => {
        const error = this.options.findError?.(number);
        if (error) throw error;
        return this.contacts
          .filter((contact) => samePhoneNumber(contact.phone.number, number))
          .map((contact) => ({ id: contact.id, displayName: contact.displayName }));
      },
      addContact: async (entry: AddressBookEntry): Promise<void> => {
        const error = this.options.addError?.(entry);
        if (error) throw error;
        this.contacts.push({ ...entry, id: `contact-${this.nextId++}` });
      },
      finishExport: async (): Promise<void> => {
        record.finished = true;
      },
    };
  }
}
