import { expect, test, type Locator, type Page } from '@playwright/test';

import {
  appURL,
  chooseFromMenu,
  cloudDocument,
  createCloudAccount,
  dialog,
  homeScreen,
  idTokenOf,
  newCredentials,
  screenTitled,
  screenTitledWithin,
  seedAccountInCloud,
  signInThroughScreens,
  type Credentials,
} from '../support/app';
import { checkScreen } from '../support/axe';
import type { SeededGroup } from '../../test-kit/cloud-seed';
import { openDirectory, sectionTiles } from '../support/directory';
import { jpegPhoto, pickPhotoFromLibrary, typeKeys } from '../support/editor';

type RestValue = { stringValue?: string; mapValue?: { fields: Record<string, RestValue> } };

/** A map of texts as the cloud's REST answer spells it. */
function texts(value: RestValue | undefined): Record<string, string> {
  return Object.fromEntries(
    Object.entries(value?.mapValue?.fields ?? {}).map(([key, field]) => [key, field.stringValue ?? '']),
  );
}

// Ionic keeps a disabled copy of the focused input while it scrolls it into view.
const field = (screen: Locator, label: string) =>
  screen.locator(`input[aria-label="${label}"]:not(.cloned-input)`);

test.describe('joining a group just founded', () => {
  let founder: Credentials;

  test.beforeAll(async ({ request }) => {
    founder = newCredentials();
    await createCloudAccount(request, founder);
  });

  /** Through the wizard with the names, an e-mail address and a phone number, to "Group Created!". */
  async function foundGroup(page: Page, name: string): Promise<void> {
    await signInThroughScreens(page, founder);
    await homeScreen(page).getByRole('button', { name: 'Create Group' }).click();
    const nameScreen = screenTitled(page, 'Create Group');
    await nameScreen.getByRole('textbox', { name: 'Group Name' }).fill(name);
    await nameScreen.getByRole('button', { name: 'Next' }).click();
    const fields = screenTitled(page, 'Add Group Fields');
    for (const choice of ['Email Address', 'Phone Number']) {
      await fields.getByRole('button', { name: 'Add field' }).click();
      await dialog(page).getByRole('button', { name: choice, exact: true }).click();
      await expect(dialog(page)).toHaveCount(0);
    }
    await fields.getByRole('button', { name: 'Next' }).click();
    await screenTitled(page, 'Required Fields').getByRole('button', { name: 'Next' }).click();
    await screenTitled(page, 'Group Created!').getByRole('button', { name: 'Add My Info' }).click();
  }

  test('"Add My Info": fields typed, a photo, Join lands on the group, stored in the cloud', async ({
    page,
    request,
  }) => {
    await foundGroup(page, 'Maple Choir');
    const editor = screenTitled(page, 'Join Maple Choir');
    await expect(editor).toBeVisible();
    await expect(editor.getByRole('button', { name: 'Menu' })).toHaveCount(0);
    await checkScreen(page, 'member-editor-join');

    await editor.getByRole('button', { name: 'Join' }).click();
    await expect(editor.getByText('This field must not be empty.')).toHaveCount(2);
    await expect(editor.getByText('Please add your picture.')).toBeVisible();
    await checkScreen(page, 'member-editor-join-errors');

    await field(editor, 'First Name *').fill('Ann');
    await field(editor, 'Last Name *').fill('Lee');
    await field(editor, 'Email Address').fill('ann@');
    await expect(editor.getByText('Not a valid email format.')).toBeVisible();
    await field(editor, 'Email Address').fill('ann@example.com');
    const phone = field(editor, 'Phone Number');
    await typeKeys(phone, '5551234');
    await expect(phone).toHaveValue('555-1234');
    await typeKeys(phone, '567');
    await expect(phone).toHaveValue('(555) 123-4567');
    await pickPhotoFromLibrary(page, editor, await jpegPhoto());
    await expect(editor.getByRole('alert')).toHaveCount(0);

    await editor.getByRole('button', { name: 'Join' }).click();
    await expect(page).toHaveURL(/\/group\/[^/]+\/members$/);
    const groupId = new URL(page.url()).pathname.split('/')[2];

    const token = await idTokenOf(request, founder);
    const uid = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).user_id as string;
    await expect
      .poll(async () =>
        texts(
          (await cloudDocument(request, token, `groups/${groupId}/members/${uid}`))?.attributes as RestValue,
        ),
      )
      .toMatchObject({ 'First Name': 'Ann', 'Last Name': 'Lee', 'Phone Number': '(555) 123-4567' });
    // The entry is also kept among the people entered, for "Add past member" later.
    await expect
      .poll(async () =>
        JSON.stringify(await cloudDocument(request, token, `users/${uid}/added_contacts/added_contacts`)),
      )
      .toContain('Ann');
  });
});

test.describe('entries made by hand', () => {
  let who: Credentials;
  let group: SeededGroup;

  test.beforeAll(async () => {
    who = newCredentials();
    const seeded = await seedAccountInCloud(appURL(), who, [{ name: 'Rowan', joined: true }]);
    group = seeded.groups[0];
  });

  async function openAddMember(page: Page): Promise<Locator> {
    await signInThroughScreens(page, who);
    await page.goto(`/group/${group.id}/invite/add-member`);
    const editor = screenTitledWithin(page, 'Add User Info');
    await expect(editor).toBeVisible();
    return editor;
  }

  test('"Add Member" by its address (a reload stays there) adds a person without an account', async ({
    page,
  }) => {
    let editor = await openAddMember(page);
    await page.reload();
    editor = screenTitledWithin(page, 'Add User Info');
    await expect(field(editor, 'First Name *')).toBeVisible();
    await checkScreen(page, 'member-editor-add', { framed: true });

    await field(editor, 'First Name *').fill('Gus');
    await field(editor, 'Last Name *').fill('Ray');
    await pickPhotoFromLibrary(page, editor, await jpegPhoto(60));
    await editor.getByRole('button', { name: 'Save' }).click();
    // The form closes onto the screen below it, which after a reload is Home.
    await expect(homeScreen(page)).toBeVisible();
    await page.goto(`/group/${group.id}/members`);
    await expect(screenTitledWithin(page, 'Rowan').getByText('Gus Ray')).toBeVisible();
  });

  test('two people added by hand in a row: the second "Add Member" opens an empty form', async ({ page }) => {
    // An account of its own: the people entered here must not show in the other tests' lists.
    const adder = newCredentials();
    const [birch] = (await seedAccountInCloud(appURL(), adder, [{ name: 'Birch', joined: true }])).groups;
    await signInThroughScreens(page, adder);
    await page.goto(`/group/${birch.id}/invite`);
    const invitation = screenTitledWithin(page, 'Birch').filter({ hasText: 'Group Code:' });
    const people: [first: string, last: string, hue: number][] = [
      ['Ola', 'Birk', 20],
      ['Pia', 'Lund', 140],
    ];
    for (const [first, last, hue] of people) {
      await invitation.getByRole('button', { name: 'Add Member' }).click();
      const editor = screenTitledWithin(page, 'Add User Info');
      await expect(field(editor, 'First Name *')).toHaveValue('');
      await expect(field(editor, 'Last Name *')).toHaveValue('');
      await expect(editor.getByRole('button', { name: 'Choose a photo' })).toBeVisible();
      await field(editor, 'First Name *').fill(first);
      await field(editor, 'Last Name *').fill(last);
      await pickPhotoFromLibrary(page, editor, await jpegPhoto(hue));
      await editor.getByRole('button', { name: 'Save' }).click();
      await expect(editor).toHaveCount(0);
      await expect(invitation).toBeVisible();
    }

    // Each stored once, as entered: after a restart the directory reads them back.
    await page.goto('/');
    const directory = await openDirectory(page, 'Birch');
    await expect(sectionTiles(directory, 'Members')).toHaveText(['Ola Birk', 'Pia Lund']);
  });

  test('"Add past member" fills the form, asking first when fields are typed', async ({ page }) => {
    // A person entered before, kept by the save of an earlier form.
    let editor = await openAddMember(page);
    await field(editor, 'First Name *').fill('Ida');
    await field(editor, 'Last Name *').fill('Moss');
    await field(editor, 'Email Address').fill('ida@example.com');
    await pickPhotoFromLibrary(page, editor, await jpegPhoto(90));
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect(editor).toHaveCount(0);

    await page.goto(`/group/${group.id}/invite/add-member`);
    editor = screenTitledWithin(page, 'Add User Info');
    const openPicker = async () => {
      await editor.getByRole('button', { name: 'Menu' }).click();
      await page.locator('ion-popover').getByRole('button', { name: 'Add past member' }).click();
      const picker = page
        .locator('ion-modal')
        .filter({ has: page.locator('ion-title', { hasText: 'Contacts' }) });
      await expect(picker).toBeVisible();
      return picker;
    };

    // Empty fields take the past member at once.
    let picker = await openPicker();
    await checkScreen(page, 'member-contact-picker', { framed: true });
    await picker.getByRole('textbox', { name: 'Search' }).fill('MOSS');
    await picker.getByText('Ida Moss').click();
    await expect(picker).toHaveCount(0);
    await expect(field(editor, 'First Name *')).toHaveValue('Ida');
    await expect(field(editor, 'Email Address')).toHaveValue('ida@example.com');
    await expect(editor.getByRole('button', { name: 'Change the photo' })).toBeVisible();

    // Typed fields: "No" keeps them, "Yes" takes the past member's values.
    await field(editor, 'First Name *').fill('Zed');
    picker = await openPicker();
    await picker.getByText('Ida Moss').click();
    await expect(dialog(page)).toContainText('Would you like to replace the existing info?');
    await dialog(page).getByRole('button', { name: 'No' }).click();
    await expect(field(editor, 'First Name *')).toHaveValue('Zed');
    picker = await openPicker();
    await picker.getByText('Ida Moss').click();
    await dialog(page).getByRole('button', { name: 'Yes' }).click();
    await expect(field(editor, 'First Name *')).toHaveValue('Ida');
  });

  test('"Edit My Info" changes the own entry; Save stands at the foot until a field has the focus', async ({
    page,
  }) => {
    await signInThroughScreens(page, who);
    await page.goto(`/group/${group.id}/members/personal-information`);
    const editor = screenTitledWithin(page, 'Edit My Info');
    await expect(field(editor, 'First Name *')).not.toHaveValue('');
    await checkScreen(page, 'member-edit-own', { framed: true });
    const save = editor.getByRole('button', { name: 'Save' });
    await expect(editor.locator('form').getByRole('button', { name: 'Save' })).toHaveCount(0);
    await field(editor, 'Last Name *').fill('');
    await expect(editor.locator('form').getByRole('button', { name: 'Save' })).toBeVisible();
    await save.click();
    await expect(editor.getByText('This field must not be empty.')).toBeVisible();
    // The seeded entry has no photo yet, and the form asks for one.
    await expect(editor.getByText('Please add your picture.')).toBeVisible();
    await pickPhotoFromLibrary(page, editor, await jpegPhoto(120));
    await field(editor, 'Last Name *').fill('Quist');
    await save.click();
    await expect(editor).toHaveCount(0);

    await page.goto(`/group/${group.id}/members/personal-information`);
    await expect(field(screenTitledWithin(page, 'Edit My Info'), 'Last Name *')).toHaveValue('Quist');
  });

  test('"My Info" edits the defaults the joining form starts with', async ({ page }) => {
    await signInThroughScreens(page, who);
    await chooseFromMenu(page, 'My Info');
    const myInfo = screenTitled(page, 'My Info');
    await expect(myInfo.getByText(/This is your default information/)).toBeVisible();
    await checkScreen(page, 'member-my-info');
    await field(myInfo, 'Address').fill('12 Elm Street');
    await typeKeys(field(myInfo, 'Phone Number'), '12345678901');
    await expect(field(myInfo, 'Phone Number')).toHaveValue('1 (234) 567-8901');
    await myInfo.getByRole('button', { name: 'Save' }).click();
    await expect(homeScreen(page)).toBeVisible();

    await chooseFromMenu(page, 'My Info');
    const again = screenTitled(page, 'My Info');
    await expect(field(again, 'Address')).toHaveValue('12 Elm Street');
    await expect(field(again, 'Phone Number')).toHaveValue('1 (234) 567-8901');
  });
});
