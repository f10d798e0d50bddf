import type { AddressBook, AddressBookEntry, AddressBookExport, AddressBookMatch } from './address-book.port';
import { entriesToVCardFile } from './vcard';

/** The name of the file an export hands over. */
export const VCARD_FILE_NAME = 'contacts.vcf';

/** Hands a finished file to the user. */
export type FileDownloader = (fileName: string, content: string, mediaType: string) => void;

/** Saves the file through a temporary link, the way browsers offer a download. */
export const downloadThroughLink: FileDownloader = (fileName, content, mediaType) => {
  const url = URL.createObjectURL(new Blob([content], { type: mediaType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The click starts the download before the next task, so the address can go then.
  setTimeout(() => URL.revokeObjectURL(url), 0);
};

class VCardExport implements AddressBookExport {
  private readonly entries: AddressBookEntry[] = [];
  private finished = false;

  constructor(private readonly download: FileDownloader) {}

  async findContactsByPhoneNumber(_number: string): Promise<AddressBookMatch[]> {
    // A page cannot see the user's address book, so it never knows of a duplicate.
    return [];
  }

  async addContact(entry: AddressBookEntry): Promise<void> {
    if (this.finished) throw new Error('This export has already finished');
    this.entries.push(entry);
  }

  async finishExport(): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    if (this.entries.length === 0) return;
    this.download(VCARD_FILE_NAME, entriesToVCardFile(this.entries), 'text/vcard;charset=utf-8');
  }
}

/** Browsers have no address book: each export becomes one vCard 4.0 file, downloaded at its end. */
export class WebAddressBook implements AddressBook {
  constructor(private readonly download: FileDownloader = downloadThroughLink) {}

  async requestPermission(): Promise<boolean> {
    return true;
  }

  beginExport(): AddressBookExport {
    return new VCardExport(this.download);
  }
}
