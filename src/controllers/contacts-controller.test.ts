import { Attribute, Group, Member, User } from '../model';
import type { AddressBookEntry } from '../platform/address-book/address-book.port';
import {
  MemoryAddressBook,
  type MemoryAddressBookOptions,
} from '../platform/address-book/memory-address-book.adapter';
import { Singleton } from '../services/singleton';
import {
  ContactsController,
  DownloadContactResult,
  DownloadContactResultEnum,
  downloadContactMessage,
  downloadContactResultToText,
  downloadContactsSummary,
} from './contacts-controller';

const { Success, Duplicate, Error: Failed, BlankNumber } = DownloadContactResultEnum;

const field = (name: string, isAdminOnly = false) => new Attribute({ name, isAdminOnly });
const ALL_VISIBLE = ['First Name', 'Last Name', 'Email Address', 'Address', 'Phone Number'].map((name) =>
  field(name),
);

function member(first: string, values: Record<string, string> = {}): Member {
  return new Member({ id: `m-${first}`, attributes: { 'First Name': first, ...values } });
}

function openGroup(attributes: Attribute[], members: Member[] = []): void {
  const group = new Group({ id: 'g1', attributes, members });
  Singleton.user = new User({ id: 'me', groups: [group] });
  Singleton.groupId = group.id;
}

function useBook(options: MemoryAddressBookOptions = {}): MemoryAddressBook {
  const book = new MemoryAddressBook(options);
  ContactsController.initialize(book);
  return book;
}

const stored = (entry: Partial<AddressBookEntry> & { phone: AddressBookEntry['phone'] }) => ({
  id: 'existing',
  displayName: '',
  givenName: '',
  familyName: '',
  email: null,
  postalAddress: null,
  picture: null,
  ...entry,
});

afterEach(() => {
  Singleton.user = null;
  Singleton.groupId = null;
});

describe('downloadContactsSummary', () => {
  const result = (outcome: DownloadContactResultEnum, name: string) =>
    new DownloadContactResult(outcome, name);

  it.each([
    [[result(Success, 'Ann')], 'Downloaded 1 contact.'],
    [[result(Success, 'Ann'), result(Success, 'Bob')], 'Downloaded 2 contacts.'],
    [
      [result(BlankNumber, 'Ann')],
      'Downloaded 0 contacts.\n\nThe following contacts had no phone number:\nAnn',
    ],
    [[], 'Downloaded 0 contacts.'],
  ])('counts %#', (results, text) => {
    expect(downloadContactsSummary(results)).toBe(text);
  });

  it('lists duplicates, then blank numbers, then errors, each in member order', () => {
    const results = [
      result(Failed, 'Eve'),
      result(BlankNumber, 'Cy'),
      result(Duplicate, 'Bob'),
      result(Success, 'Ann'),
      result(Duplicate, 'Di'),
      result(Failed, 'Fay'),
    ];
    expect(downloadContactsSummary(results)).toBe(
      'Downloaded 1 contact.' +
        '\n\nYou already have the following contacts:\nBob\nDi' +
        '\n\nThe following contacts had no phone number:\nCy' +
        '\n\nAn error occurred while downloading the following:\nEve\nFay',
    );
  });
});

describe('one-member texts', () => {
  it.each([
    [Success, 'Download successful.'],
    [Duplicate, 'This information matched an existing contact, so the contact was not downloaded.'],
    [BlankNumber, 'The phone number is blank, so the contact was not downloaded.'],
    [Failed, 'An error occurred while downloading the contact.'],
  ])('%s', (outcome, text) => {
    expect(downloadContactMessage(outcome)).toBe(text);
  });

  it('writes the text form with the enumeration name', () => {
    expect(downloadContactResultToText(BlankNumber)).toBe('DownloadContactResultEnum.BlankNumber');
  });
});

describe('ContactsController', () => {
  it.each([
    ['a visible phone number', [field('First Name'), field('Phone Number')], true],
    ['an admin-only phone number', [field('First Name'), field('Phone Number', true)], false],
    ['no phone number field', [field('First Name')], false],
  ])('offers export with %s', (_case, attributes, shown) => {
    openGroup(attributes);
    expect(ContactsController.showDownloadContacts()).toBe(shown);
    expect(ContactsController.canDownloadContacts()).toBe(shown ? null : 'An internal error occurred.');
  });

  it('writes the entry of the visible fields', async () => {
    openGroup(ALL_VISIBLE);
    const book = useBook();
    const photo = Uint8Array.of(0xff, 0xd8, 0xff, 1);
    const ann = member('Ann', {
      'Last Name': 'Lee',
      'Email Address': 'ann@example.com',
      Address: '1 Main St\nSpringfield',
      'Phone Number': '555-0100',
    });
    ann.photo = photo;

    expect(await ContactsController.downloadContact(ann)).toBe(Success);
    expect(book.contacts).toEqual([
      {
        id: 'contact-1',
        displayName: 'Ann',
        givenName: 'Ann',
        familyName: 'Lee',
        phone: { label: 'Mobile', number: '555-0100' },
        email: 'ann@example.com',
        postalAddress: { street: '1 Main St\nSpringfield' },
        picture: photo,
      },
    ]);
    expect(book.exports).toEqual([{ finished: true }]);
  });

  it('leaves out admin-only and missing fields but still exports the phone number', async () => {
    openGroup([
      field('First Name'),
      field('Last Name', true),
      field('Address', true),
      field('Phone Number', true),
    ]);
    const book = useBook();
    const ann = member('Ann', {
      'Last Name': 'Lee',
      'Email Address': 'ann@example.com',
      Address: '1 Main St',
      'Phone Number': '555-0100',
    });

    expect(await ContactsController.downloadContact(ann)).toBe(Success);
    expect(book.contacts[0]).toMatchObject({
      familyName: '',
      email: null,
      postalAddress: null,
      picture: null,
      phone: { label: 'Mobile', number: '555-0100' },
    });
  });

  it('reports a number already in the book under another name as a duplicate and writes nothing', async () => {
    openGroup(ALL_VISIBLE);
    const book = useBook({
      contacts: [stored({ displayName: 'Robert Smith', phone: { label: 'Work', number: '(555) 010-0000' } })],
    });

    expect(await ContactsController.downloadContact(member('Ann', { 'Phone Number': '555 010 0000' }))).toBe(
      Duplicate,
    );
    expect(book.contacts).toHaveLength(1);
  });

  it.each([
    ['missing', {}],
    ['empty', { 'Phone Number': '' }],
  ])('gives BlankNumber for a %s number without touching the book', async (_case, values) => {
    openGroup(ALL_VISIBLE);
    const book = useBook({
      findError: () => new Error('must not be asked'),
      addError: () => new Error('must not be asked'),
    });
    expect(await ContactsController.downloadContact(member('Ann', values))).toBe(BlankNumber);
    expect(book.contacts).toEqual([]);
  });

  it.each([
    ['the lookup', { findError: () => new Error('read refused') }],
    ['adding', { addError: () => new Error('write refused') }],
  ])('turns a failure of %s into Error', async (_case, options) => {
    openGroup(ALL_VISIBLE);
    useBook(options);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(
      ContactsController.downloadContact(member('Ann', { 'Phone Number': '555-0100' })),
    ).resolves.toBe(Failed);
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });

  it('exports a group lazily, in order, and builds its summary', async () => {
    openGroup(ALL_VISIBLE);
    const started: string[] = [];
    const book = useBook({
      contacts: [stored({ phone: { label: 'Mobile', number: '555-0200' } })],
      findError: (number) => {
        started.push(number);
        return null;
      },
    });
    const members = [
      member('Ann', { 'Phone Number': '555-0100' }),
      member('Bob'),
      member('Cy', { 'Phone Number': '555-0200' }),
    ];

    const sequence = ContactsController.downloadAllContacts(members);
    expect(book.exports).toHaveLength(0);

    const first = await sequence.next();
    expect(first.value).toEqual(new DownloadContactResult(Success, 'Ann'));
    expect(started).toEqual(['555-0100']);

    const results = [first.value as DownloadContactResult];
    for await (const result of sequence) results.push(result);
    expect(started).toEqual(['555-0100', '555-0200']);
    expect(book.exports).toEqual([{ finished: true }]);

    expect(downloadContactsSummary(results)).toBe(
      'Downloaded 1 contact.\n\nYou already have the following contacts:\nCy' +
        '\n\nThe following contacts had no phone number:\nBob',
    );
  });

  it('finishes the export when the caller stops early', async () => {
    openGroup(ALL_VISIBLE);
    const book = useBook();
    const members = [member('Ann', { 'Phone Number': '1' }), member('Bob', { 'Phone Number': '2' })];
    for await (const result of ContactsController.downloadAllContacts(members)) {
      expect(result.name).toBe('Ann');
      break;
    }
    expect(book.exports).toEqual([{ finished: true }]);
    expect(book.contacts.map((contact) => contact.givenName)).toEqual(['Ann']);
  });

  it('passes the permission answer on', async () => {
    useBook({ permission: false });
    await expect(ContactsController.requestPermission()).resolves.toBe(false);
  });
});
