/**
 * The phone's address book, as far as the contact export needs it: the permission, a lookup by
 * phone number and adding an entry. Exports run in sessions so that an engine without an address
 * book (a browser) can collect the entries and hand them over in one file at the end.
 */

/** A phone number with its label ("Mobile"). */
export interface AddressBookPhone {
  /** The label the entry shows for the number. */
  label: string;
  /** The number as the application stores it; never normalised by the caller. */
  number: string;
}

/** A postal address; the application keeps addresses as one free text, so it all goes in `street`. */
export interface AddressBookPostalAddress {
  /** The whole address text, which may span several lines. */
  street: string;
}

/** One entry to add. Empty texts are written as empty; null means the part is left out. */
export interface AddressBookEntry {
  /**
   * The name the entry is listed under. Engines whose address book derives it from the given and
   * family names (both phone platforms) cannot store it apart and use those instead.
   */
  displayName: string;
  /** The given (first) name. */
  givenName: string;
  /** The family (last) name; the empty string when there is none. */
  familyName: string;
  /** The one phone number. */
  phone: AddressBookPhone;
  /** One unlabelled e-mail address, or null for none. */
  email: string | null;
  /** One postal address, or null for none. */
  postalAddress: AddressBookPostalAddress | null;
  /** The picture's encoded bytes (JPEG or PNG), or null for none. */
  picture: Uint8Array | null;
}

/** An entry found in the address book. */
export interface AddressBookMatch {
  /** The engine's identifier of the entry; the empty string where it has none. */
  id: string;
  /** The name it is listed under; the empty string when it has none. */
  displayName: string;
}

/** One export: lookups and additions, then `finishExport`. */
export interface AddressBookExport {
  /**
   * The entries that already hold this phone number, whatever their names, compared the way the
   * engine matches numbers (the phone and memory adapters compare the digits and a leading "+", so
   * "(555) 123-4567" matches "555 123 4567"). Engines that cannot read an address book (browsers)
   * always answer an empty list. Rejects when the address book cannot be read.
   */
  findContactsByPhoneNumber(number: string): Promise<AddressBookMatch[]>;
  /**
   * Adds one entry. Resolves once the engine has taken it: a phone has written it; a browser has
   * queued it for the file that `finishExport` hands over. Rejects when the entry cannot be written.
   */
  addContact(entry: AddressBookEntry): Promise<void>;
  /**
   * Ends the export. Phones have nothing left to do; a browser downloads one vCard file of the
   * entries added, or nothing when none were. Call it once, also after a failed entry. Rejects only
   * when the file cannot be handed over.
   */
  finishExport(): Promise<void>;
}

/** The address book of the running platform. */
export interface AddressBook {
  /**
   * Asks for the contacts permission, showing the platform's prompt when it has not been answered
   * yet. Resolves true when reading and writing contacts is allowed (limited access counts as
   * allowed), false when refused. Browsers need no permission and answer true. Never rejects: a
   * platform that cannot ask answers false.
   */
  requestPermission(): Promise<boolean>;
  /** Starts an export session. Sessions are independent; each needs its own `finishExport`. */
  beginExport(): AddressBookExport;
}
