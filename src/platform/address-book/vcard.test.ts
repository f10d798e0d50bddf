import type { AddressBookEntry } from './address-book.port';
import { samePhoneNumber } from './phone-numbers';
import { entriesToVCardFile, foldLine } from './vcard';
import { VCARD_FILE_NAME, WebAddressBook, type FileDownloader } from './web-address-book.adapter';

/*
 * No vCard parser is installed, so this reader follows RFC 6350 on its own terms: unfold (a CRLF
 * followed by one space or tab is removed), split each content line at the first colon outside a
 * quoted parameter, split compound values at unescaped semicolons, then unescape.
 */
interface Property {
  name: string;
  parameters: string[];
  components: string[];
  raw: string;
}

function unescape(text: string): string {
  return text.replace(/\\([\\,;nN])/g, (_match, character: string) =>
    character === 'n' || character === 'N' ? '\n' : character,
  );
}

function splitUnescaped(text: string, separator: string): string[] {
  const parts: string[] = [];
  let current = '';
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '\\' && i + 1 < text.length) {
      current += text[i] + text[i + 1];
      i++;
    } else if (text[i] === separator) {
      parts.push(current);
      current = '';
    } else {
      current += text[i];
    }
  }
  parts.push(current);
  return parts;
}

function parseVCards(file: string): Property[][] {
  expect(file.endsWith('\r\n')).toBe(true);
  const physical = file.slice(0, -2).split('\r\n');
  const logical: string[] = [];
  for (const line of physical) {
    expect(line).not.toMatch(/[\r\n]/);
    if (/^[ \t]/.test(line)) logical[logical.length - 1] += line.slice(1);
    else logical.push(line);
  }
  const cards: Property[][] = [];
  let card: Property[] | null = null;
  for (const line of logical) {
    let inQuotes = false;
    let colon = -1;
    for (let i = 0; i < line.length && colon < 0; i++) {
      if (line[i] === '"') inQuotes = !inQuotes;
      else if (line[i] === ':' && !inQuotes) colon = i;
    }
    expect(colon).toBeGreaterThan(0);
    const [name, ...parameters] = line.slice(0, colon).split(';');
    const raw = line.slice(colon + 1);
    const property = { name: name.toUpperCase(), parameters, raw, components: [] as string[] };
    property.components = splitUnescaped(raw, ';').map(unescape);
    if (property.name === 'BEGIN') {
      expect(card).toBeNull();
      card = [];
    } else if (property.name === 'END') {
      expect(card).not.toBeNull();
      cards.push(card as Property[]);
      card = null;
    } else {
      expect(card).not.toBeNull();
      card?.push(property);
    }
  }
  expect(card).toBeNull();
  return cards;
}

const find = (card: Property[], name: string) => card.filter((property) => property.name === name);

function entry(overrides: Partial<AddressBookEntry> = {}): AddressBookEntry {
  return {
    displayName: 'Ann',
    givenName: 'Ann',
    familyName: 'Lee',
    phone: { label: 'Mobile', number: '555-0100' },
    email: null,
    postalAddress: null,
    picture: null,
    ...overrides,
  };
}

describe('vCard file', () => {
  it('reads back names holding commas, semicolons, backslashes and newlines without extra lines', () => {
    const hostile = 'Ann, Jr.; \\ the\nEND:VCARD\r\nBEGIN:VCARD\nFN:Mallory';
    const file = entriesToVCardFile([
      entry({
        displayName: hostile,
        givenName: hostile,
        familyName: 'Lee;Smith,\\',
        email: 'a,b;c@example.com',
        postalAddress: { street: '1 Main St, Apt 2\nSpringfield; IL' },
      }),
      entry({
        displayName: 'Bob',
        givenName: 'Bob',
        familyName: 'Ray',
        phone: { label: 'Mobile', number: '2' },
      }),
    ]);

    const cards = parseVCards(file);
    expect(cards).toHaveLength(2);
    const [first, second] = cards;
    // Line breaks are normalised to the one newline that vCard text can carry.
    const read = hostile.replace(/\r\n/g, '\n');
    expect(find(first, 'VERSION')[0].raw).toBe('4.0');
    expect(find(first, 'FN').map((p) => p.components)).toEqual([[read]]);
    expect(find(first, 'N')[0].components).toEqual(['Lee;Smith,\\', read, '', '', '']);
    expect(find(first, 'EMAIL')[0].components).toEqual(['a,b;c@example.com']);
    expect(find(first, 'ADR')[0].components).toEqual([
      '',
      '',
      '1 Main St, Apt 2\nSpringfield; IL',
      '',
      '',
      '',
      '',
    ]);
    expect(find(first, 'TEL')[0]).toMatchObject({
      parameters: ['VALUE=text', 'TYPE=cell'],
      components: ['555-0100'],
    });
    expect(find(second, 'FN')[0].components).toEqual(['Bob']);
  });

  it('leaves out the parts an entry does not have', () => {
    const [card] = parseVCards(entriesToVCardFile([entry()]));
    expect(card.map((property) => property.name)).toEqual(['VERSION', 'FN', 'N', 'TEL']);
  });

  it('carries the picture as a data URI', () => {
    const picture = new Uint8Array(3000).map((_value, index) => (index * 7) & 0xff);
    picture.set([0x89, 0x50, 0x4e, 0x47]);
    const [card] = parseVCards(entriesToVCardFile([entry({ picture })]));
    const uri = find(card, 'PHOTO')[0].raw;
    const match = /^data:image\/png;base64,([A-Za-z0-9+/=]+)$/.exec(uri);
    expect(match).not.toBeNull();
    expect(new Uint8Array(Buffer.from(match?.[1] ?? '', 'base64'))).toEqual(picture);
  });

  it('folds long lines at 75 octets without splitting a character', () => {
    const line = 'FN:' + 'Zoë Ünal 名前 '.repeat(20);
    const folded = foldLine(line);
    const physical = folded.split('\r\n');
    expect(physical.length).toBeGreaterThan(1);
    for (const part of physical) expect(Buffer.byteLength(part, 'utf8')).toBeLessThanOrEqual(75);
    expect(physical.map((part, index) => (index === 0 ? part : part.slice(1))).join('')).toBe(line);
  });
});

describe('WebAddressBook', () => {
  function recordingBook() {
    const downloads: { fileName: string; content: string; mediaType: string }[] = [];
    const download: FileDownloader = (fileName, content, mediaType) =>
      downloads.push({ fileName, content, mediaType });
    return { book: new WebAddressBook(download), downloads };
  }

  it('hands over one file at the end of an export', async () => {
    const { book, downloads } = recordingBook();
    const session = book.beginExport();
    await expect(session.findContactsByPhoneNumber('555-0100')).resolves.toEqual([]);
    await session.addContact(entry());
    await session.addContact(entry({ givenName: 'Bob', displayName: 'Bob' }));
    expect(downloads).toHaveLength(0);

    await session.finishExport();
    await session.finishExport();
    expect(downloads).toHaveLength(1);
    expect(downloads[0]).toMatchObject({ fileName: VCARD_FILE_NAME, mediaType: 'text/vcard;charset=utf-8' });
    expect(parseVCards(downloads[0].content)).toHaveLength(2);
  });

  it('downloads nothing when no entry was added', async () => {
    const { book, downloads } = recordingBook();
    await book.beginExport().finishExport();
    expect(downloads).toEqual([]);
    await expect(book.requestPermission()).resolves.toBe(true);
  });
});

describe('samePhoneNumber', () => {
  it.each([
    ['(555) 010-0000', '555 010 0000', true],
    ['+1 555 0100', '+15550100', true],
    ['+1 555 0100', '1 555 0100', false],
    ['555-0100', '555-0101', false],
    ['n/a', 'none', false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(samePhoneNumber(a, b)).toBe(same);
  });
});
