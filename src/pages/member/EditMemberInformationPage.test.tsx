import { act, fireEvent, screen } from '@testing-library/react';

import { MasterController } from '../../controllers/master-controller';
import { AddedContact, Member } from '../../model';
import { paths, pathTo } from '../../navigation/routes';
import { answerDialog, renderScreen, sharedState } from '../../test/render-screen';
import { eventually, fieldErrors, tap, type } from '../page-test-kit';
import { EditDefaultInfoPage } from './EditDefaultInfoPage';
import { EditMemberInformationPage } from './EditMemberInformationPage';
import {
  ann,
  choir,
  GROUP_ID,
  JPEG,
  OTHER_JPEG,
  shownCamera,
  shownPhoto,
  USER_ID,
  valueOf,
} from './member-test-kit';
import { SelectAddedContactPage } from './SelectAddedContactPage';

vi.mock('../photo/ImageSelectionWidget', async () => {
  const kit = await import('./member-test-kit');
  return { ImageSelectionWidget: kit.StandInPhotoControl };
});

const OFFLINE = 'This action could not be performed since you are offline.';

const own = () =>
  new Member({
    id: USER_ID,
    groupId: GROUP_ID,
    isAdmin: true,
    photo: OTHER_JPEG,
    attributes: { 'First Name': 'Ann', 'Last Name': 'Lee', 'Email Address': 'ann@example.com' },
  });
const gus = () =>
  new Member({
    id: 'm-gus',
    groupId: GROUP_ID,
    // Equal bytes to the picked photo's, as a photo picked again would be, but not the same ones.
    photo: Uint8Array.from(JPEG),
    attributes: { 'First Name': 'Gus', 'Last Name': 'Ray', 'Phone Number': '555-0100' },
  });

function showEditor(
  whose: 'own' | 'other',
  online = true,
  { members = [own(), gus()], leavesAtOnce = false } = {},
) {
  const group = choir({ members });
  const options = { user: ann([group]), groupId: GROUP_ID, online, leavesAtOnce };
  if (whose === 'own') {
    return renderScreen(<EditMemberInformationPage personalInformation />, {
      ...options,
      at: `/group/${GROUP_ID}/members/personal-information`,
      route: '/group/:groupId/:tab/personal-information',
    });
  }
  return renderScreen(<EditMemberInformationPage />, {
    ...options,
    at: pathTo.editMemberInformation(GROUP_ID, 'm-gus'),
    route: '/group/:groupId/members/:memberId/edit',
  });
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('EditMemberInformationPage', () => {
  it.each([
    ['own entry', 'own', 'Edit My Info', 'front', 'Ann', OTHER_JPEG],
    ["another member's", 'other', 'Edit Member Info', 'back', 'Gus', JPEG],
  ] as const)(
    'the %s: its title, camera, photo and values',
    async (_what, whose, title, camera, first, photo) => {
      await showEditor(whose);
      expect(screen.getByText(title)).toBeInTheDocument();
      expect(shownCamera()).toBe(camera);
      expect(shownPhoto()).toBe(photo.join(','));
      expect(valueOf('First Name *')).toBe(first);
      // Admin-only fields are edited here too, with the others.
      expect(screen.queryByText('Fields only admin can see:')).toBeNull();
      expect(valueOf('Phone Number')).toBe(whose === 'own' ? '' : '555-0100');
    },
  );

  it("saves another member's new values and photo", async () => {
    const shown = await showEditor('other');
    await type('Voice', 'Bass');
    await act(async () => {
      fireEvent.click(screen.getByText('Pick photo'));
    });
    await tap('Save');
    await eventually(() => expect(shown.stores.backend.updateMember).toHaveBeenCalledTimes(1));
    const [member, groupId] = shown.stores.backend.updateMember.mock.calls[0];
    expect([member.id, groupId, member.attributes.Voice, member.attributes['First Name']]).toEqual([
      'm-gus',
      GROUP_ID,
      'Bass',
      'Gus',
    ]);
    expect(shown.stores.photos.uploadMemberIcon).toHaveBeenCalledWith(GROUP_ID, 'm-gus', JPEG);
  });

  it('sends no photo again when only the values changed', async () => {
    const shown = await showEditor('other');
    await type('Voice', 'Bass');
    await tap('Save');
    await eventually(() => expect(shown.stores.backend.updateMember).toHaveBeenCalledTimes(1));
    await vi.waitFor(async () => expect(await MasterController.pendingWriteCount()).toBe(0));
    expect(shown.stores.photos.uploadMemberIcon).not.toHaveBeenCalled();
  });

  it.each([
    ['banned', [own(), Object.assign(gus(), { isBanned: true })]],
    ['removed, or of another group', [own()]],
  ])(
    'opened by the address of a member who is %s: the directory and a message, no form',
    async (_why, members) => {
      const shown = showEditor('other', true, { members, leavesAtOnce: true });
      await answerDialog('This member could not be found.');
      const { stack } = await shown;
      expect(stack()).toEqual([pathTo.group(GROUP_ID, 'members')]);
      expect(screen.queryByText('Edit Member Info')).toBeNull();
    },
  );

  it('saves nothing while a field is invalid, nor offline', async () => {
    const shown = await showEditor('own', false);
    await type('Email Address', 'ann@');
    await tap('Save');
    await eventually(() => expect(fieldErrors()).toEqual(['Not a valid email format.']));
    await type('Email Address', 'ann@example.org');
    await tap('Save');
    await answerDialog(OFFLINE);
    expect(shown.stores.backend.updateMember).not.toHaveBeenCalled();
    expect(shown.stores.cache.updateMember).not.toHaveBeenCalled();
  });
});

describe('EditDefaultInfoPage', () => {
  it('saves the defaults and the photo even offline, without checks', async () => {
    const user = ann();
    const shown = await renderScreen(<EditDefaultInfoPage />, {
      at: paths.editDefaultInfo,
      user,
      online: false,
    });
    expect(screen.getByText(/This is your default information/)).toBeInTheDocument();
    expect(shownCamera()).toBe('front');
    expect(valueOf('First Name')).toBe('Ann');
    await type('First Name', '');
    await type('Email Address', 'not an address');
    await type('Phone Number', '5551234');
    await act(async () => {
      fireEvent.click(screen.getByText('Pick photo'));
    });
    await tap('Save');
    await eventually(() => expect(shown.stores.cache.updateUser).toHaveBeenCalled());
    expect(fieldErrors()).toEqual([]);
    expect(sharedState.user?.defaultInformation).toEqual({
      'First Name': '',
      'Last Name': 'Lee',
      'Email Address': 'not an address',
      Address: '',
      'Phone Number': '555-1234',
    });
    expect(sharedState.user?.defaultPhoto).toEqual(JPEG);
  });
});

describe('SelectAddedContactPage', () => {
  const contacts = [
    new AddedContact({
      id: 'c1',
      attributes: { 'First Name': 'Bob', 'Last Name': 'Ray', 'Phone Number': '555-0100' },
    }),
    new AddedContact({
      id: 'c2',
      attributes: { 'First Name': 'Cy', 'Email Address': 'cy@choir.org', Address: 'Elm St' },
    }),
    new AddedContact({ id: 'c3', attributes: { 'First Name': 'Di' } }),
  ];

  it('shows each name over its first contact detail, filters on any value in any case, and gives back the one tapped', async () => {
    const chosen: AddedContact[] = [];
    await renderScreen(
      <SelectAddedContactPage contacts={contacts} onSelected={(c) => c && chosen.push(c)} />,
      {
        at: paths.selectAddedContact,
        user: ann(),
      },
    );
    const rows = () => [...document.querySelectorAll('ion-item')].map((row) => row.textContent);
    expect(rows()).toEqual(['Bob Ray555-0100', 'Cycy@choir.org', 'Di']);
    await type('Search', 'ELM');
    expect(rows()).toEqual(['Cycy@choir.org']);
    await type('Search', '');
    expect(rows()).toHaveLength(3);
    await act(async () => {
      fireEvent.click(screen.getByText('Di'));
    });
    expect(chosen.map((contact) => contact.id)).toEqual(['c3']);
  });
});
