import { act, fireEvent, screen } from '@testing-library/react';

import { AddedContactsController } from '../../controllers/added-contacts-controller';
import { MasterController } from '../../controllers/master-controller';
import { AddedContact, Member } from '../../model';
import { paths, pathTo } from '../../navigation/routes';
import { settings } from '../../settings';
import { answerDialog, dialogs, renderScreen, sharedState, type ShownScreen } from '../../test/render-screen';
import { eventually, fieldErrors, tap, type, veiled } from '../page-test-kit';
import { AddNewMemberPage } from './AddNewMemberPage';
import {
  ann,
  choir,
  GROUP_ID,
  held,
  JPEG,
  OTHER_JPEG,
  shownCamera,
  shownPhoto,
  USER_ID,
  valueOf,
} from './member-test-kit';

vi.mock('../photo/ImageSelectionWidget', async () => {
  const kit = await import('./member-test-kit');
  return { ImageSelectionWidget: kit.StandInPhotoControl };
});

const OFFLINE = 'This action could not be performed since you are offline.';
const UNKNOWN = 'An unknown error occurred.';
const NO_PAST = "Please add someone else's contact information before accessing it here.";
const REPLACE = 'Would you like to replace the existing info?';

/** The people the user entered before, as the cloud answers them when the form opens. */
function pastMembers(past: AddedContact[]) {
  vi.spyOn(AddedContactsController.prototype, 'loadContacts').mockImplementation(function (
    this: AddedContactsController,
  ) {
    this.contacts.push(...past);
    this.pendingLoad = Promise.resolve(this.contacts);
    return this.pendingLoad;
  });
}

/** The cache of a user who was never in the group. */
function freshCache(shown: ShownScreen): ShownScreen {
  shown.stores.cache.getPreviousGroups.mockResolvedValue([]);
  return shown;
}

/** The joining form for the group found by its code. */
async function showJoining(
  options: { online?: boolean; members?: Member[]; newPhotoRequired?: boolean } = {},
) {
  pastMembers([]);
  const group = choir(options);
  const shown = await renderScreen(<AddNewMemberPage joining />, {
    at: paths.addNewMember,
    user: ann(),
    groupId: GROUP_ID,
    joiningGroup: group,
    online: options.online,
  });
  return freshCache(shown);
}

/** The hand-added form of a group the user is in, with these people entered before. */
async function showHandAdded(past: AddedContact[] = []) {
  pastMembers(past);
  const group = choir({ members: [new Member({ id: USER_ID, groupId: GROUP_ID, isAdmin: true })] });
  const shown = await renderScreen(<AddNewMemberPage />, {
    at: pathTo.addNewMember(GROUP_ID),
    route: '/group/:groupId/invite/add-member',
    user: ann([group]),
    groupId: GROUP_ID,
  });
  return freshCache(shown);
}

const hundred = () => Array.from({ length: 100 }, (_, i) => new Member({ id: `m-${i}`, groupId: GROUP_ID }));

async function addPastMember() {
  // The menu button, then its entry.
  await act(async () => {
    fireEvent.click(document.querySelector('ion-header ion-button') as HTMLElement);
  });
  await tap('Add past member');
}

async function pick(name: string) {
  const row = await screen.findByText(name);
  await act(async () => {
    fireEvent.click(row);
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the joining form', () => {
  it('is filled from the defaults, starts the three saves together behind the veil, then shows the group above Home', async () => {
    const shown = await showJoining();
    expect(screen.getByText('Join Choir')).toBeInTheDocument();
    expect(document.querySelector('ion-header ion-button')).toBeNull(); // no menu
    expect(shownCamera()).toBe('front');
    expect(shownPhoto()).toBe(OTHER_JPEG.join(','));
    expect(valueOf('First Name *')).toBe('Ann');
    expect(valueOf('Voice')).toBe('');
    expect(screen.getByText('Fields only admin can see:')).toBeInTheDocument();
    await type('Voice', 'Alto');
    await type('Phone Number', '5551234567');
    expect(valueOf('Phone Number')).toBe('(555) 123-4567');

    const contactSaved = held();
    shown.stores.backend.saveAddedContact.mockReturnValue(contactSaved.promise);
    const join = vi.spyOn(MasterController, 'addMemberToGroup');
    const photoSaved = vi.spyOn(AddedContactsController.prototype, 'savePhoto');
    await tap('Join');
    await eventually(() => expect(veiled()).toBe(true));
    expect(join).toHaveBeenCalledTimes(1);
    expect(photoSaved).toHaveBeenCalledTimes(1);
    const [contact, userId] = shown.stores.backend.saveAddedContact.mock.calls[0];
    expect(userId).toBe(USER_ID);
    expect(contact.attributes).toMatchObject({
      'First Name': 'Ann',
      Voice: 'Alto',
      'Phone Number': '(555) 123-4567',
    });
    expect(photoSaved.mock.calls[0]).toEqual([contact.id, OTHER_JPEG]);
    expect(shown.stack()).toEqual([paths.addNewMember]);

    contactSaved.resolve();
    await shown.untilStack([paths.home, pathTo.group(GROUP_ID)]);
    expect(veiled()).toBe(false);
    const [joinedBy, groupId, member] = shown.stores.backend.addUserToGroup.mock.calls[0];
    expect([joinedBy, groupId, member.id, member.attributes.Voice]).toEqual([
      USER_ID,
      GROUP_ID,
      USER_ID,
      'Alto',
    ]);
    expect(sharedState.user?.groups.map((group) => group.id)).toEqual([GROUP_ID]);
    expect(shown.stores.photos.saveAddedContactPhoto).toHaveBeenCalledWith(contact.id, OTHER_JPEG, USER_ID);
  });

  it('starts without the default photo where the group wants a new one, and asks for one', async () => {
    const shown = await showJoining({ newPhotoRequired: true });
    expect(shownPhoto()).toBe('');
    await tap('Join');
    await eventually(() => expect(screen.getByText('Please add your picture.')).toBeInTheDocument());
    expect(shown.stores.backend.addUserToGroup).not.toHaveBeenCalled();
  });

  it('shows the field errors and stores nothing while a required field is empty', async () => {
    const shown = await showJoining();
    await type('First Name *', '  ');
    await tap('Join');
    await eventually(() => expect(fieldErrors()).toEqual(['This field must not be empty.']));
    expect(veiled()).toBe(false);
    expect(shown.stores.backend.addUserToGroup).not.toHaveBeenCalled();
    expect(shown.stores.backend.saveAddedContact).not.toHaveBeenCalled();
  });

  it.each([
    ['offline', { online: false }, OFFLINE],
    [
      'the group full',
      { members: hundred() },
      `This group is at maximum capacity. Please contact ${settings.supportEmail} to process this.`,
    ],
  ])('%s: says so and stores nothing', async (_what, options, message) => {
    const shown: ShownScreen = await showJoining(options);
    await tap('Join');
    await answerDialog(message);
    expect(shown.stores.backend.addUserToGroup).not.toHaveBeenCalled();
    expect(shown.stores.backend.saveAddedContact).not.toHaveBeenCalled();
    expect(shown.stores.cache.addUserToGroup).not.toHaveBeenCalled();
    expect(shown.stack()).toEqual([paths.addNewMember]);
  });

  it('a refused join lifts the veil, says an unknown error occurred, and leaves the group out of the list', async () => {
    const shown = await showJoining();
    shown.stores.backend.addUserToGroup.mockRejectedValue(
      Object.assign(new Error('no'), { code: 'permission-denied' }),
    );
    await tap('Join');
    await answerDialog(UNKNOWN);
    expect(veiled()).toBe(false);
    expect(sharedState.user?.groups).toEqual([]);
    // Cached once queued, and taken out again when the cloud refused it.
    const [cached] = shown.stores.cache.addUserToGroup.mock.calls[0] ?? [];
    expect(shown.stores.cache.removeUser).toHaveBeenCalledWith(cached?.id);
    expect(shown.stack()).toEqual([paths.addNewMember]);
  });
});

describe('the hand-added form', () => {
  const bob = new AddedContact({
    id: 'c-bob',
    attributes: { 'First Name': 'Bob', 'Last Name': '', 'Email Address': 'bob@example.com', Nickname: 'B' },
  });

  it('has the "Add past member" menu and the back camera; with no past members it says so', async () => {
    await showHandAdded();
    expect(screen.getByText('Add User Info')).toBeInTheDocument();
    expect(shownCamera()).toBe('back');
    expect(valueOf('First Name *')).toBe('');
    await addPastMember();
    await answerDialog(NO_PAST);
  });

  it('fills an empty form from the past member at once, photo included, and the save replaces that contact', async () => {
    const shown = await showHandAdded([bob]);
    shown.stores.photos.getAddedContactPhoto.mockResolvedValue(JPEG);
    await addPastMember();
    await pick('Bob');
    await eventually(() => expect(valueOf('First Name *')).toBe('Bob'));
    expect(valueOf('Email Address')).toBe('bob@example.com');
    expect(shownPhoto()).toBe(JPEG.join(','));
    expect(dialogs()).toEqual([]);

    await type('Last Name *', 'Ray');
    await tap('Save');
    await eventually(() => expect(shown.stores.backend.addMember).toHaveBeenCalledTimes(1));
    const [member, groupId, addedBy] = shown.stores.backend.addMember.mock.calls[0];
    expect([member.attributes['Last Name'], groupId, addedBy]).toEqual(['Ray', GROUP_ID, USER_ID]);
    await eventually(() => expect(shown.stores.backend.saveAddedContact).toHaveBeenCalledTimes(1));
    expect(shown.stores.backend.saveAddedContact.mock.calls[0][0].id).toBe('c-bob');
  });

  it.each([
    ['"No" keeps what was typed', 'No', { first: 'Zed', last: 'Quill', email: '' }],
    [
      '"Yes" replaces only the fields the past member has',
      'Yes',
      { first: 'Bob', last: 'Quill', email: 'bob@example.com' },
    ],
  ])('with fields typed, asks first: %s', async (_what, answer, expected) => {
    await showHandAdded([bob]);
    await type('First Name *', 'Zed');
    await type('Last Name *', 'Quill');
    await addPastMember();
    await pick('Bob');
    await answerDialog(REPLACE, answer);
    await eventually(() => expect(valueOf('First Name *')).toBe(expected.first));
    expect(valueOf('Last Name *')).toBe(expected.last);
    expect(valueOf('Email Address')).toBe(expected.email);
  });
});
