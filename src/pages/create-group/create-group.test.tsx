/*
 * Drives the screens of the group-creation wizard by taps and typing and compares what they pass
 * to the navigation and to `MasterController` with what is expected. Navigation, alerts, banners
 * and confirmation dialogs are mocks, while the screens and the custom-field dialog are drawn for
 * real. `navigation` and `routeArgs` are shared by the tests and filled anew before each one; a
 * test sets `routeArgs.current` before it renders a screen and queues alert answers before the tap
 * that opens the alert. The steps run apart from each other: a screen's outcome is read from its
 * navigation call, and the next screen's tests build their own group.
 */
import { IonRouterContext } from '@ionic/react';
import { act, render, screen } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';

import { MasterController } from '../../controllers/master-controller';
import { Attribute, Group } from '../../model';
import { presentAlert, showBanner } from '../../navigation/overlays';
import { paths } from '../../navigation/routes';
import { showConfirmationDialog } from '../../widgets/ConfirmationDialog';
import { CreateGroupCompletePage } from './CreateGroupCompletePage';
import { CreateGroupFieldsPage } from './CreateGroupFieldsPage';
import { CreateGroupNamePage } from './CreateGroupNamePage';
import { CreateGroupPreferencesPage } from './CreateGroupPreferencesPage';
import { CreateGroupRequiredPage } from './CreateGroupRequiredPage';
import { control, eventually, fakeNavigation, fieldErrors, tap, type } from '../page-test-kit';

/**
 * Vitest lifts `vi.mock` calls above the imports, so the objects their factories use have to be
 * created in `vi.hoisted`. Both are constant holders: tests change what is inside them and never
 * replace the objects themselves.
 */
const { navigation, routeArgs } = vi.hoisted(() => ({
  navigation: {} as ReturnType<typeof fakeNavigation>,
  routeArgs: { current: undefined as unknown },
}));
// `useNavigation` gives the same object on every render, and `useRouteArgs` reads `current` at the
// time of the call, so a group set just before rendering is the one the screen gets.
vi.mock('../../navigation/navigation', () => ({
  useNavigation: () => navigation,
  useRouteArgs: () => routeArgs.current,
}));
vi.mock('../../navigation/overlays', () => ({ presentAlert: vi.fn(), showBanner: vi.fn(async () => {}) }));
vi.mock('../../widgets/ConfirmationDialog', () => ({ showConfirmationDialog: vi.fn(async () => {}) }));

const OFFLINE = 'This action could not be performed since you are offline.';
const MAX_FIELDS =
  'You have added the maximum number of fields. Remove an existing field to add an additional field.';

/** Answers the add dialog with the given choices, one per opening. */
function choose(...buttons: string[]) {
  // Answers are used up in the order given: `choose('Phone Number', 'Last Name')` serves the first
  // opening, then the second. An answer that no opening takes would wait for a later one.
  for (const button of buttons) vi.mocked(presentAlert).mockResolvedValueOnce({ button });
}

/**
 * Closer for a custom-field dialog that a test leaves open at its end; it goes back to null when
 * the dialog closes itself.
 */
let closeDialog: ((value?: unknown) => void) | null = null;

beforeEach(() => {
  // jsdom lays nothing out, so it has no scrolling either.
  Element.prototype.scrollIntoView = vi.fn();
  // Copies fresh mocks into the shared object, so call counts start at zero while the mocked
  // `useNavigation` keeps returning the same reference.
  Object.assign(navigation, fakeNavigation());
  // The custom-field dialog is drawn for real; closing it unmounts it and settles the promise.
  navigation.openForResult.mockImplementation(
    (draw: unknown) =>
      new Promise((resolve) => {
        // The close callback inside uses `view`, which exists only after `render` has returned.
        // That holds because the dialog closes on a later tap, not while it is being drawn.
        const view = render(
          <>
            {(draw as (close: (value?: unknown) => void) => ReactNode)((value) => {
              // Cleared first, so that afterEach does not unmount this dialog a second time.
              closeDialog = null;
              view.unmount();
              resolve(value);
            })}
          </>,
        );
        // The way to close from outside. Called without a value, it settles the promise with
        // undefined, so the page that waits for the dialog is not left pending.
        closeDialog = (value) => {
          view.unmount();
          resolve(value);
        };
      }),
  );
  routeArgs.current = undefined;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // By default the app is online and both writes succeed. The offline and failure tests override
  // these same spies afterwards with `vi.mocked`.
  vi.spyOn(MasterController, 'isOnline').mockResolvedValue(true);
  vi.spyOn(MasterController, 'createGroup').mockResolvedValue();
  vi.spyOn(MasterController, 'updateGroup').mockResolvedValue();
});

afterEach(() => {
  // Unmounting and settling the promise can update the page behind the dialog, so it runs inside
  // `act`.
  if (closeDialog) act(() => closeDialog?.());
  vi.restoreAllMocks();
  // `mockClear` would forget the calls but keep unused queued answers, which would then answer an
  // alert in the next test; `mockReset` drops both.
  vi.mocked(presentAlert).mockReset();
  vi.mocked(showBanner).mockClear();
  vi.mocked(showConfirmationDialog).mockClear();
});

/** Shows a screen under a router's route, and brings the app back to it as the back button would. */
function showRouted(page: ReactElement) {
  let routeInfo = { pathname: '/wizard-step' };
  const routed = () => (
    <IonRouterContext.Provider value={{ routeInfo } as never}>{page}</IonRouterContext.Provider>
  );
  const view = render(routed());
  return {
    comeBack: () => {
      // A copy with the same pathname: a consumer comparing `routeInfo` by identity sees a change,
      // as it does when the app returns to a screen that stayed mounted.
      routeInfo = { ...routeInfo };
      // The page element is the same one, so the mounted page keeps its state, and only the
      // changed context makes it render again.
      view.rerender(routed());
    },
  };
}

/**
 * Reads the rows from the document at each call. The fixed "First Name" row is included, so the
 * count is one more than the number of chosen fields.
 */
const fieldRows = () =>
  [...document.querySelectorAll('.create-group-list ion-item')].map((row) => row.textContent?.trim());

/** Adds a custom field through the add control and the custom-field dialog. */
async function addCustom(name: string) {
  // Queued before the tap, because the tap opens the alert. This works only while a built-in field
  // is left to pick: once all four are chosen no alert opens, and the answer would stay in the
  // queue. Whether the name is accepted is left to the caller, as a refused one leaves the dialog
  // open.
  choose('Custom');
  await tap('Add field');
  await type('Field Name', name);
  await tap('OK');
}

describe('CreateGroupNamePage', () => {
  it('refuses a blank name, then hands over the trimmed name on one group for the whole wizard', async () => {
    // Needs the router context, since `comeBack` below works by changing it.
    const shown = showRouted(<CreateGroupNamePage />);
    await type('Group Name', '   ');
    await tap('Next');
    // Three spaces count as empty, so the check is made on the trimmed text.
    expect(fieldErrors()).toEqual(['Group name must not be empty']);
    expect(navigation.push).not.toHaveBeenCalled();

    await type('Group Name', '  Chess Club ');
    expect(fieldErrors()).toEqual([]);
    await tap('Next');
    // A second tap while the fields screen slides in opens nothing more.
    await tap('Next');
    expect(navigation.push).toHaveBeenCalledTimes(1);
    // Back from the fields screen and forward again: the same record, so the same id and join code.
    act(() => shown.comeBack());
    await type('Group Name', 'Chess Club North');
    // The return has to make Next usable again; if the screen still ignored taps, there would be
    // no second push and `second` would be undefined.
    await tap('Next');
    const [first, second] = navigation.push.mock.calls;
    expect(first[0]).toBe(paths.createGroupFields);
    const group = (first[1] as { args: Group }).args;
    // Identity, not equality: a new group with equal contents would have another id and join code,
    // and the wizard would lose what later screens stored on the first.
    expect((second[1] as { args: Group }).args).toBe(group);
    expect(group.name).toBe('Chess Club North');
    expect(group.joinCode).toMatch(/^[A-Z]{6}$/);
  });
});

describe('CreateGroupFieldsPage', () => {
  let group: Group;
  // Runs after the outer beforeEach, which has just set `routeArgs.current` to undefined; the
  // other order would leave the screen without a group.
  beforeEach(() => {
    group = new Group({ name: 'Chess Club' });
    routeArgs.current = group;
  });

  it('keeps "Last Name" second in the group however late it was added again', async () => {
    render(<CreateGroupFieldsPage />);
    expect(fieldRows()).toEqual(['First Name', 'Last Name']);
    await tap('Remove Last Name');
    // The rows follow the order of adding, so "Last Name" ends up third on the screen here.
    choose('Phone Number', 'Last Name');
    await tap('Add field');
    await tap('Add field');
    expect(fieldRows()).toEqual(['First Name', 'Phone Number', 'Last Name']);
    // The second opening: "Phone Number" is gone because it was just chosen, and "Last Name" is
    // offered again because it was removed.
    expect(vi.mocked(presentAlert).mock.calls[1][0].buttons.map((button) => button.text)).toEqual([
      'Last Name',
      'Email Address',
      'Address',
      'Custom',
      'Cancel',
    ]);
    expect(vi.mocked(presentAlert).mock.calls[1][0].header).toBe('Add field');

    // Cancel adds nothing.
    choose('Cancel');
    await tap('Add field');
    expect(fieldRows()).toEqual(['First Name', 'Phone Number', 'Last Name']);

    await tap('Next');
    // Shown as First, Phone, Last but stored as First, Last, Phone: the reordering happens on the
    // way into the group, not in the list.
    expect(group.attributes.map((attribute) => attribute.name)).toEqual([
      'First Name',
      'Last Name',
      'Phone Number',
    ]);
    expect(navigation.push).toHaveBeenCalledWith(paths.createGroupRequired, { args: group });
    // With more than the first name chosen, creation waits for the required screen.
    expect(MasterController.createGroup).not.toHaveBeenCalled();
  });

  it('with the first name only, creates the group at once with it required and skips the required screen', async () => {
    render(<CreateGroupFieldsPage />);
    await tap('Remove Last Name');
    await tap('Next');
    expect(MasterController.createGroup).toHaveBeenCalledWith(group);
    // A sole field leaves nothing to ask about, so the screen sets the required flag itself before
    // it creates the group.
    expect(group.attributes).toEqual([
      new Attribute({ name: 'First Name', isRequired: true, isAdminOnly: false }),
    ]);
    expect(navigation.pushAboveHome).toHaveBeenCalledWith(paths.createGroupComplete);
    expect(navigation.push).not.toHaveBeenCalled();
  });

  it('ignores a custom "First Name" and a second "Address"; an empty name stays in the open dialog', async () => {
    render(<CreateGroupFieldsPage />);
    choose('Address');
    await tap('Add field');
    // The spaces are trimmed before comparing, so this equals the fixed "First Name" row and adds
    // nothing.
    await addCustom('  First Name ');
    await addCustom(' Address');
    expect(fieldRows()).toEqual(['First Name', 'Last Name', 'Address']);

    choose('Custom');
    await tap('Add field');
    await tap('OK');
    expect(fieldErrors()).toEqual(['Name must not be empty']);
    await type('Field Name', 'Favorite Opening');
    // Typing alone clears the error; no second OK is needed.
    expect(fieldErrors()).toEqual([]);
    await tap('OK');
    expect(fieldRows()).toEqual(['First Name', 'Last Name', 'Address', 'Favorite Opening']);
  });

  // The middle case shows that the check follows trimming; the last, four underscores with nothing
  // between, still begins and ends with two.
  it.each(['__Notes__', ' __proto__ ', '____'])(
    'refuses the custom name %j, which the cloud keeps for itself',
    async (name) => {
      render(<CreateGroupFieldsPage />);
      await addCustom(name);
      expect(fieldErrors()).toEqual(['Name must not begin and end with "__"']);
      // Typed into the dialog that the refusal left open. A name is refused only when it both
      // begins and ends with "__", so this one passes.
      await type('Field Name', '__Notes');
      await tap('OK');
      expect(fieldRows()).toEqual(['First Name', 'Last Name', '__Notes']);
    },
  );

  it.each([
    ['the required screen', [] as string[], 'push'],
    ['the created group', ['Remove Last Name'], 'pushAboveHome'],
  ] as const)('opens %s once for a double tap on Next', async (_case, before, move) => {
    render(<CreateGroupFieldsPage />);
    // Without a removal two fields remain and Next leads to the required screen; removing "Last
    // Name" leaves one and takes the path that creates the group.
    for (const name of before) await tap(name);
    await tap('Next');
    await tap('Next');
    expect(navigation[move]).toHaveBeenCalledTimes(1);
    // On the way to the required screen nothing may be created yet; on the other path the second
    // tap must not create a second group.
    expect(MasterController.createGroup).toHaveBeenCalledTimes(move === 'push' ? 0 : 1);
  });

  it('keeps a cancelled custom name for the next opening; an added one is emptied', async () => {
    render(<CreateGroupFieldsPage />);
    choose('Custom');
    await tap('Add field');
    await type('Field Name', 'Rating');
    await tap('Cancel');
    choose('Custom');
    await tap('Add field');
    // The dialog is unmounted between openings, so the cancelled text has to be kept outside it.
    expect(screen.getByLabelText('Field Name', { selector: 'input' })).toHaveValue('Rating');
    await tap('OK');
    choose('Custom');
    await tap('Add field');
    expect(screen.getByLabelText('Field Name', { selector: 'input' })).toHaveValue('');
    expect(fieldRows()).toEqual(['First Name', 'Last Name', 'Rating']);
  });

  it('stops at 11 chosen fields until one is removed; with every built-in chosen, Custom opens directly', async () => {
    render(<CreateGroupFieldsPage />);
    // Together with "Last Name", which is there from the start, these make four chosen built-ins.
    choose('Phone Number', 'Email Address', 'Address');
    for (let step = 0; step < 3; step++) await tap('Add field');
    // Forgets the three openings above, so the next expectation is about the following tap alone.
    vi.mocked(presentAlert).mockClear();
    // With all four built-ins chosen there is nothing to pick from: the custom dialog opens at once.
    await tap('Add field');
    expect(presentAlert).not.toHaveBeenCalled();
    await type('Field Name', 'Custom 1');
    await tap('OK');
    // Four built-ins and "Custom 1" to "Custom 7" make the 11 chosen fields; "First Name" is the
    // twelfth row.
    for (let n = 2; n <= 7; n++) {
      await tap('Add field');
      await type('Field Name', `Custom ${n}`);
      await tap('OK');
    }
    expect(fieldRows()).toHaveLength(12);

    await tap('Add field');
    expect(showConfirmationDialog).toHaveBeenCalledWith(MAX_FIELDS);
    // Still the seven openings of the custom fields: the limit is tested before the dialog opens,
    // not after a name has been typed.
    expect(navigation.openForResult).toHaveBeenCalledTimes(7);

    await tap('Remove Custom 3');
    // The built-ins are all still chosen, so this opens the custom dialog directly and needs no
    // queued answer.
    await tap('Add field');
    await type('Field Name', 'Custom 8');
    await tap('OK');
    expect(fieldRows()).toHaveLength(12);
    expect(fieldRows().at(-1)).toBe('Custom 8');
  });

  it('offline, Next shows the offline dialog, stores nothing and stays', async () => {
    vi.mocked(MasterController.isOnline).mockResolvedValue(false);
    render(<CreateGroupFieldsPage />);
    // Leaves one field, so Next would create the group here if the app were online.
    await tap('Remove Last Name');
    await tap('Next');
    expect(showConfirmationDialog).toHaveBeenCalledWith(OFFLINE);
    expect(MasterController.createGroup).not.toHaveBeenCalled();
    expect(navigation.pushAboveHome).not.toHaveBeenCalled();
  });

  // A group the cloud refused has left the user's groups, and the refusal has said so in its own words.
  it.each([
    ['kept, so the banner says a failure happened', true, ['An unknown error occurred.']],
    ['refused by the cloud, so no second banner', false, []],
  ])('reports a failed creation of a group %s', async (_case, kept, banners) => {
    vi.mocked(MasterController.createGroup).mockRejectedValue(new Error('permission-denied'));
    // Decides which case is played: after the rejection the page asks whether the group still
    // exists, and shows its own banner only if it does.
    vi.spyOn(MasterController, 'hasGroup').mockReturnValue(kept);
    render(<CreateGroupFieldsPage />);
    await tap('Remove Last Name');
    await tap('Next');
    // The screen moves on although the creation fails, so the failure is reported apart from the
    // navigation.
    await eventually(() => expect(navigation.pushAboveHome).toHaveBeenCalledWith(paths.createGroupComplete));
    // Waits until the failure has been handled; without this an empty banner list could pass
    // merely because nothing had happened yet.
    await eventually(() => expect(MasterController.hasGroup).toHaveBeenCalled());
    expect(vi.mocked(showBanner).mock.calls.map(([text]) => text)).toEqual(banners);
  });
});

describe('CreateGroupRequiredPage', () => {
  const fieldsGroup = () =>
    new Group({
      name: 'Chess Club',
      attributes: ['First Name', 'Last Name', 'Phone Number', 'Rating'].map(
        (name) => new Attribute({ name }),
      ),
    });
  const toggle = (name: string) => control(name) as HTMLIonToggleElement;

  it('starts with the names on and the first name fixed, and stores the switches as required flags', async () => {
    const group = fieldsGroup();
    routeArgs.current = group;
    render(<CreateGroupRequiredPage />);
    expect(['First Name', 'Last Name', 'Phone Number', 'Rating'].map((name) => toggle(name).checked)).toEqual(
      [true, true, false, false],
    );
    expect(toggle('First Name').disabled).toBe(true);
    expect(toggle('Last Name').disabled).toBe(false);

    // This switch is disabled, so the tap must change nothing. Starting from on, on, off, off, the
    // other two taps give the flags expected below.
    await tap('First Name');
    await tap('Last Name');
    await tap('Phone Number');
    await tap('Next');
    expect(group.attributes.map((attribute) => attribute.isRequired)).toEqual([true, false, true, false]);
    expect(MasterController.createGroup).toHaveBeenCalledWith(group);
    expect(navigation.pushAboveFirst).toHaveBeenCalledWith(paths.createGroupComplete);
  });

  it('creates the group once for a double tap on Next', async () => {
    routeArgs.current = fieldsGroup();
    render(<CreateGroupRequiredPage />);
    await tap('Next');
    await tap('Next');
    expect(MasterController.createGroup).toHaveBeenCalledTimes(1);
    // Counted besides the creation, since a second push would put the closing screen on the stack
    // twice.
    expect(navigation.pushAboveFirst).toHaveBeenCalledTimes(1);
  });

  it('offline, Next shows the offline dialog and creates no group', async () => {
    vi.mocked(MasterController.isOnline).mockResolvedValue(false);
    routeArgs.current = fieldsGroup();
    render(<CreateGroupRequiredPage />);
    await tap('Next');
    expect(showConfirmationDialog).toHaveBeenCalledWith(OFFLINE);
    expect(MasterController.createGroup).not.toHaveBeenCalled();
    expect(navigation.pushAboveFirst).not.toHaveBeenCalled();
  });
});

describe('CreateGroupCompletePage', () => {
  it.each([
    ['Add My Info', paths.addNewMember],
    ['Advanced Settings', paths.createGroupPreferences],
  ])('opens %s once for a double tap', async (button, path) => {
    render(<CreateGroupCompletePage />);
    await tap(button);
    await tap(button);
    // Comparing the whole call list proves both that there was one push and that it carried no
    // arguments.
    expect(navigation.push.mock.calls).toEqual([[path]]);
  });
});

describe('CreateGroupPreferencesPage', () => {
  // Has to run before rendering, as the screen reads its starting values from these getters. The
  // attributes are handed out by reference, so a test can see whether the screen changes them.
  function currentGroup(fields: Attribute[]) {
    vi.spyOn(MasterController, 'getMembersCanShare').mockReturnValue(true);
    vi.spyOn(MasterController, 'getNewPhotoRequired').mockReturnValue(false);
    vi.spyOn(MasterController, 'getValidAdminAttributes').mockReturnValue(fields);
  }

  it('shows only the two flag switches for a group without other fields', () => {
    currentGroup([]);
    render(<CreateGroupPreferencesPage />);
    expect(screen.getByText('All members can invite others')).toBeInTheDocument();
    expect(screen.getByText('New members are required to take a new photo')).toBeInTheDocument();
    expect(screen.queryByText('Attributes for admins')).toBeNull();
  });

  const toggle = (name: string) => control(name) as HTMLIonToggleElement;

  it('saves the flags and the admin-only fields once, then closes', async () => {
    const phone = new Attribute({ name: 'Phone Number' });
    currentGroup([phone]);
    render(<CreateGroupPreferencesPage />);
    expect(screen.getByText('Tap to make visible only to admins')).toBeInTheDocument();
    await tap('All members can invite others');
    await tap('New members are required to take a new photo');
    await tap('Phone Number');
    await tap('Save');
    await tap('Save');
    expect(MasterController.updateGroup).toHaveBeenCalledTimes(1);
    // Each switch is flipped once: sharing goes from true to false, the photo rule from false to
    // true, and the phone field becomes admin-only.
    expect(MasterController.updateGroup).toHaveBeenCalledWith(
      [new Attribute({ name: 'Phone Number', isAdminOnly: true })],
      false,
      true,
    );
    expect(navigation.pop).toHaveBeenCalledTimes(1);
  });

  it("leaves the group's own records alone until Save, so reopening shows what is stored", async () => {
    const phone = new Attribute({ name: 'Phone Number' });
    currentGroup([phone]);
    const view = render(<CreateGroupPreferencesPage />);
    await tap('Phone Number');
    await tap('All members can invite others');
    expect(toggle('Phone Number').checked).toBe(true);
    // The switch is on while the record is unchanged, so the screen edits its own state. Writing
    // to the record would show an unsaved choice on reopening.
    expect(phone.isAdminOnly).toBe(false);
    view.unmount();

    render(<CreateGroupPreferencesPage />);
    expect(toggle('Phone Number').checked).toBe(false);
    expect(toggle('All members can invite others').checked).toBe(true);
    expect(MasterController.updateGroup).not.toHaveBeenCalled();
  });

  it('offline, Save stores nothing and stays; a failed save shows a banner', async () => {
    currentGroup([]);
    vi.mocked(MasterController.isOnline).mockResolvedValue(false);
    render(<CreateGroupPreferencesPage />);
    await tap('Save');
    expect(showConfirmationDialog).toHaveBeenCalledWith(OFFLINE);
    expect(MasterController.updateGroup).not.toHaveBeenCalled();
    expect(navigation.pop).not.toHaveBeenCalled();

    // The screen stays mounted while the connection returns, so this also shows that the offline
    // refusal has not used up Save.
    vi.mocked(MasterController.isOnline).mockResolvedValue(true);
    vi.mocked(MasterController.updateGroup).mockRejectedValue(new Error('unavailable'));
    await tap('Save');
    await eventually(() => expect(showBanner).toHaveBeenCalledWith('An unknown error occurred.'));
  });
});
