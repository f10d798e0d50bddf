import { Contacts, PhoneType } from '@capacitor-community/contacts';

import type { AddressBookEntry } from './address-book.port';
import { CapacitorAddressBook } from './capacitor-address-book.adapter';

vi.mock('@capacitor-community/contacts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor-community/contacts')>();
  return {
    ...actual,
    Contacts: {
      requestPermissions: vi.fn(),
      getContacts: vi.fn(),
      createContact: vi.fn(),
    },
  };
});

const plugin = vi.mocked(Contacts);

const entry: AddressBookEntry = {
  displayName: 'Ann',
  givenName: 'Ann',
  familyName: 'Lee',
  phone: { label: 'Mobile', number: '555-0100' },
  email: 'ann@example.com',
  postalAddress: { street: '1 Main St' },
  picture: Uint8Array.of(1, 2, 3),
};

afterEach(() => {
  vi.resetAllMocks();
});

describe('CapacitorAddressBook', () => {
  it.each([
    ['granted', true],
    ['limited', true],
    ['denied', false],
    ['prompt', false],
  ] as const)('answers %s as %s', async (state, allowed) => {
    plugin.requestPermissions.mockResolvedValueOnce({ contacts: state });
    await expect(new CapacitorAddressBook().requestPermission()).resolves.toBe(allowed);
  });

  it('answers false when the permission cannot be asked', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    plugin.requestPermissions.mockRejectedValueOnce(new Error('not implemented'));
    await expect(new CapacitorAddressBook().requestPermission()).resolves.toBe(false);
  });

  it('writes the entry in the plugin form', async () => {
    plugin.createContact.mockResolvedValueOnce({ contactId: '7' });
    await new CapacitorAddressBook().beginExport().addContact(entry);
    expect(plugin.createContact).toHaveBeenCalledWith({
      contact: {
        name: { given: 'Ann', family: 'Lee' },
        phones: [{ type: 'mobile', label: 'Mobile', number: '555-0100' }],
        emails: [{ type: 'other', address: 'ann@example.com' }],
        postalAddresses: [{ type: 'home', street: '1 Main St' }],
        image: { base64String: 'AQID' },
      },
    });
  });

  it('matches numbers against one read of the book per export, including entries it added', async () => {
    plugin.getContacts.mockResolvedValueOnce({
      contacts: [
        {
          contactId: '1',
          name: {
            display: 'Robert Smith',
            given: null,
            middle: null,
            family: null,
            prefix: null,
            suffix: null,
          },
          phones: [{ type: PhoneType.Work, number: '(555) 010-0000' }],
        },
        { contactId: '2', phones: [] },
      ],
    });
    plugin.createContact.mockResolvedValueOnce({ contactId: '9' });
    const session = new CapacitorAddressBook().beginExport();

    await expect(session.findContactsByPhoneNumber('555 010 0000')).resolves.toEqual([
      { id: '1', displayName: 'Robert Smith' },
    ]);
    await expect(session.findContactsByPhoneNumber('555-0100')).resolves.toEqual([]);
    await session.addContact(entry);
    await expect(session.findContactsByPhoneNumber('5550100')).resolves.toEqual([
      { id: '9', displayName: 'Ann' },
    ]);
    expect(plugin.getContacts).toHaveBeenCalledTimes(1);
    expect(plugin.getContacts).toHaveBeenCalledWith({ projection: { name: true, phones: true } });
  });

  it('rejects a lookup when the book cannot be read, and reads again the next time', async () => {
    plugin.getContacts.mockRejectedValueOnce(new Error('denied')).mockResolvedValueOnce({ contacts: [] });
    const session = new CapacitorAddressBook().beginExport();
    await expect(session.findContactsByPhoneNumber('1')).rejects.toThrow('denied');
    await expect(session.findContactsByPhoneNumber('1')).resolves.toEqual([]);
  });
});
