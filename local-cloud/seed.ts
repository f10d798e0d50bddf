/** The reference documents the operators keep in `misc`, created when the data folder lacks them. */
import { DocumentTable } from './documents';
import type { CloudStore } from './store';
import type { Fields } from './values';

/** Words a join code must not contain; codes are six capital letters, so longer words never match. */
export const BAD_WORDS = [
  'ANAL',
  'ANUS',
  'ARSE',
  'ASS',
  'BITCH',
  'BOOB',
  'CLIT',
  'COCK',
  'COON',
  'CRAP',
  'CUM',
  'CUNT',
  'DICK',
  'DILDO',
  'DYKE',
  'FAG',
  'FUCK',
  'FUK',
  'GOOK',
  'JIZZ',
  'KIKE',
  'KKK',
  'NAZI',
  'NIG',
  'PENIS',
  'PISS',
  'PORN',
  'PUSSY',
  'RAPE',
  'SEX',
  'SHIT',
  'SLUT',
  'SPIC',
  'TIT',
  'TWAT',
  'VAGINA',
  'WANK',
  'WHORE',
  'XXX',
];

/** No installed version is older than this, so nobody is told to update. */
export const OBSOLETE_VERSION = '0.0.0';

const SEEDS: { path: string[]; fields: Fields }[] = [
  {
    path: ['misc', 'bad_words'],
    fields: { bad_words: { arrayValue: { values: BAD_WORDS.map((word) => ({ stringValue: word })) } } },
  },
  {
    path: ['misc', 'obsolete_version'],
    fields: { obsolete_version: { stringValue: OBSOLETE_VERSION } },
  },
];

export function seedReferenceData(store: CloudStore): void {
  const docs = new DocumentTable(store.db);
  store.db.transaction(() => {
    for (const seed of SEEDS) {
      if (docs.get(seed.path)) continue;
      const time = store.nextTime();
      docs.put({ path: seed.path, fields: seed.fields, createTime: time, updateTime: time });
    }
  })();
}

/** `misc/web_push`: the key browsers subscribe with, written at every start to follow the settings. */
export function seedWebPushKey(store: CloudStore, publicKey: string): void {
  const docs = new DocumentTable(store.db);
  const path = ['misc', 'web_push'];
  store.db.transaction(() => {
    const stored = docs.get(path);
    if (stored?.fields.vapid_public_key?.stringValue === publicKey) return;
    const time = store.nextTime();
    docs.put({
      path,
      fields: { vapid_public_key: { stringValue: publicKey } },
      createTime: stored?.createTime ?? time,
      updateTime: time,
    });
  })();
}
