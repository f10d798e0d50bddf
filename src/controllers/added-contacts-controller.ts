import { AddedContact, type FieldValues } from '../model';
import { FirebaseStorageService } from '../services/firebase-storage';
import { FirestoreBackend } from '../services/firestore-backend';
import { Outbox, type QueuedWrite } from '../services/outbox';
import { Singleton } from '../services/singleton';

const signedInUserId = () => Singleton.user?.id ?? '';

/**
 * Waits for the row in the outbox and its first send: resolves also when that send could not go now
 * (the outbox sends it later), rejects only when the cloud refused it for good.
 */
async function delivered(write: QueuedWrite): Promise<void> {
  await write.stored;
  await write.sent;
}

/**
 * The signed-in user's hand-added contacts, for one member editor: loaded once when the editor opens,
 * and kept in step with each save. Cloud failures pass to the caller unchanged.
 */
export class AddedContactsController {
  /** The contacts in memory, in the order they were loaded and saved. */
  readonly contacts: AddedContact[] = [];
  /** The pending load; it completes with `contacts` once the loaded ones are in. */
  pendingLoad: Promise<AddedContact[]> = Promise.resolve(this.contacts);

  /** Starts the load and gives it; nobody has to wait for it, a failure is logged here as well. */
  loadContacts(): Promise<AddedContact[]> {
    const userId = signedInUserId();
    if (!userId) {
      this.pendingLoad = Promise.resolve(this.contacts);
      return this.pendingLoad;
    }
    this.pendingLoad = FirestoreBackend.getAddedContacts(userId).then((loaded) => {
      this.contacts.push(...loaded);
      return this.contacts;
    });
    this.pendingLoad.catch((error: unknown) =>
      console.log('Loading added contacts failed: ' + String(error)),
    );
    return this.pendingLoad;
  }

  /**
   * Keeps an entry: with an id it replaces the contact of that id, without one it becomes a new
   * contact. The replaced contact's values for fields the entry does not have stay: a past member
   * added to a group that asks for fewer fields keeps the others. The list changes at once; the
   * promise is the cloud write, which goes through the outbox so that a dropped connection after the
   * screen said done loses nothing.
   */
  saveAddedContact(id: string | null | undefined, fields: FieldValues): Promise<void> {
    const kept = id ? this.contacts.filter((contact) => contact.id === id).at(-1)?.attributes : undefined;
    if (id) this.removeContact(id);
    const contact = new AddedContact({
      id: id || Singleton.getRandomId(),
      attributes: { ...kept, ...fields },
    });
    this.contacts.push(contact);
    const userId = signedInUserId();
    return delivered(
      Outbox.add(userId, {
        kind: 'saveAddedContact',
        userId,
        contactId: contact.id,
        attributes: { ...contact.attributes },
      }),
    );
  }

  /** Stores the photo of a hand-added contact through the outbox; no photo stores nothing. */
  savePhoto(id: string, photo: Uint8Array | null): Promise<void> {
    if (!photo || photo.length === 0) return Promise.resolve();
    const userId = signedInUserId();
    return delivered(Outbox.add(userId, { kind: 'uploadAddedContactPhoto', userId, contactId: id }, photo));
  }

  /** A fresh id for a contact entered now, so its entry and its photo share it. */
  static newId(): string {
    return Singleton.getRandomId();
  }

  /** The photo of a hand-added contact; fails when it has none. */
  getPhoto(id: string): Promise<Uint8Array> {
    return FirebaseStorageService.getAddedContactPhoto(id, signedInUserId());
  }

  private removeContact(id: string): void {
    for (let index = this.contacts.length - 1; index >= 0; index--) {
      if (this.contacts[index].id === id) this.contacts.splice(index, 1);
    }
  }
}
