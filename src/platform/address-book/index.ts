import type { AddressBook } from './address-book.port';
import { CapacitorAddressBook } from './capacitor-address-book.adapter';
import { WebAddressBook } from './web-address-book.adapter';

export type { AddressBook } from './address-book.port';

/** The address book of a phone shell (`native`) or of a browser. */
export function createAddressBook(native: boolean): AddressBook {
  return native ? new CapacitorAddressBook() : new WebAddressBook();
}
