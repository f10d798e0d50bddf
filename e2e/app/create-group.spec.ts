import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';

import {
  cloudDocument,
  createCloudAccount,
  dialog,
  homeGroupNames,
  homeScreen,
  idTokenOf,
  newCredentials,
  screenTitled,
  signInThroughScreens,
  type Credentials,
} from '../support/app';
import { checkScreen } from '../support/axe';

// One account for the file; each journey founds groups of its own names.
let founder: Credentials;

test.beforeAll(async ({ request }) => {
  founder = newCredentials();
  await createCloudAccount(request, founder);
});

async function startWizard(page: Page): Promise<Locator> {
  await signInThroughScreens(page, founder);
  await homeScreen(page).getByRole('button', { name: 'Create Group' }).click();
  const nameScreen = screenTitled(page, 'Create Group');
  await expect(nameScreen).toBeVisible();
  return nameScreen;
}

async function nameGroup(page: Page, name: string): Promise<Locator> {
  const nameScreen = screenTitled(page, 'Create Group');
  await nameScreen.getByRole('textbox', { name: 'Group Name' }).fill(name);
  await nameScreen.getByRole('button', { name: 'Next' }).click();
  const fields = screenTitled(page, 'Add Group Fields');
  await expect(fields).toBeVisible();
  return fields;
}

const fieldRows = (fields: Locator) => fields.locator('ion-list ion-item');

/** Adds one of the offered names through the choice dialog. */
async function addField(page: Page, fields: Locator, choice: string): Promise<void> {
  await fields.getByRole('button', { name: 'Add field' }).click();
  await dialog(page).getByRole('button', { name: choice, exact: true }).click();
  await expect(dialog(page)).toHaveCount(0);
}

const customDialog = (page: Page) => page.locator('ion-modal.custom-field-dialog');

async function addCustomField(page: Page, name: string, { direct }: { direct: boolean }): Promise<void> {
  const fields = screenTitled(page, 'Add Group Fields');
  await fields.getByRole('button', { name: 'Add field' }).click();
  if (!direct) await dialog(page).getByRole('button', { name: 'Custom' }).click();
  await customDialog(page).getByRole('textbox', { name: 'Field Name' }).fill(name);
  await customDialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(customDialog(page)).toHaveCount(0);
}

/**
 * The record the wizard builds lives in memory only until it is stored; its id and join code are
 * read from the props of the screen that was handed it.
 */
function wizardRecord(screen: Locator): Promise<{ id: string; joinCode: string } | null> {
  return screen.evaluate((element) => {
    type Fiber = { memoizedProps?: { group?: { id?: unknown; joinCode?: unknown } }; return: Fiber | null };
    const key = Object.keys(element).find((name) => name.startsWith('__reactFiber$'));
    let fiber = key ? ((element as unknown as Record<string, Fiber>)[key] ?? null) : null;
    for (; fiber; fiber = fiber.return) {
      const group = fiber.memoizedProps?.group;
      if (typeof group?.id === 'string' && typeof group.joinCode === 'string') {
        return { id: group.id, joinCode: group.joinCode };
      }
    }
    return null;
  });
}

interface StoredField {
  name: string;
  required: boolean;
  adminOnly: boolean;
}

type RestValue = {
  stringValue?: string;
  booleanValue?: boolean;
  mapValue?: { fields: Record<string, RestValue> };
};

async function storedGroup(request: APIRequestContext, groupId: string) {
  const fields = await cloudDocument(request, await idTokenOf(request, founder), `groups/${groupId}`);
  if (!fields) return null;
  const attributes = (fields.attributes as { arrayValue: { values?: RestValue[] } }).arrayValue.values ?? [];
  return {
    name: (fields.name as RestValue).stringValue,
    joinCode: (fields.join_code as RestValue).stringValue,
    fields: attributes.map(({ mapValue }): StoredField => {
      const field = mapValue!.fields;
      return {
        name: field.name.stringValue!,
        required: field.is_required.booleanValue === true,
        adminOnly: field.is_admin_only.booleanValue === true,
      };
    }),
  };
}

test('the name screen refuses a blank name; the fields screen keeps its list rules', async ({ page }) => {
  const nameScreen = await startWizard(page);
  await expect(nameScreen.getByText('What do you want to call your group?')).toBeVisible();
  const name = nameScreen.getByRole('textbox', { name: 'Group Name' });
  await checkScreen(page, 'create-group-name');

  await nameScreen.getByRole('button', { name: 'Next' }).click();
  const error = nameScreen.getByText('Group name must not be empty');
  await expect(error).toBeVisible();
  await name.fill('   ');
  await expect(error).toBeVisible();
  await checkScreen(page, 'create-group-name-error');
  await name.fill('x'.repeat(51));
  await expect(name).toHaveValue('x'.repeat(50));
  await expect(error).toHaveCount(0);

  const fields = await nameGroup(page, 'Choir');
  await expect(fields.getByText('What information do you want from your members?')).toBeVisible();
  await expect(fieldRows(fields)).toHaveText(['First Name', 'Last Name']);
  await expect(fields.getByRole('button', { name: 'Remove First Name' })).toHaveCount(0);
  await checkScreen(page, 'create-group-fields');

  await fields.getByRole('button', { name: 'Remove Last Name' }).click();
  await expect(fieldRows(fields)).toHaveText(['First Name']);
  await fields.getByRole('button', { name: 'Add field' }).click();
  await expect(dialog(page).getByRole('button')).toHaveText([
    'Last Name',
    'Phone Number',
    'Email Address',
    'Address',
    'Custom',
    'Cancel',
  ]);
  await expect(dialog(page)).toHaveAccessibleName('Add field');
  await expect(dialog(page).getByText('Add field', { exact: true })).toBeVisible();
  await checkScreen(page, 'create-group-field-choice');
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(fieldRows(fields)).toHaveText(['First Name']);
  await fields.getByRole('button', { name: 'Add field' }).click();
  await dialog(page).getByRole('button', { name: 'Phone Number' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await addField(page, fields, 'Last Name');
  // Added again, "Last Name" goes to the end of this list.
  await expect(fieldRows(fields)).toHaveText(['First Name', 'Phone Number', 'Last Name']);

  // Every group has a first name: a custom field of that name, blanks and all, adds nothing.
  await fields.getByRole('button', { name: 'Add field' }).click();
  await dialog(page).getByRole('button', { name: 'Custom' }).click();
  const custom = customDialog(page);
  await custom.getByRole('button', { name: 'OK' }).click();
  await expect(custom.getByText('Name must not be empty')).toBeVisible();
  await checkScreen(page, 'create-group-custom-field');
  await custom.getByRole('textbox', { name: 'Field Name' }).fill('  First Name ');
  await custom.getByRole('button', { name: 'OK' }).click();
  await expect(custom).toHaveCount(0);
  await expect(fieldRows(fields)).toHaveText(['First Name', 'Phone Number', 'Last Name']);

  await addField(page, fields, 'Email Address');
  await addField(page, fields, 'Address');
  // With the four offered names chosen, the add control goes straight to a custom field.
  for (let n = 1; n <= 7; n++) await addCustomField(page, `Hobby ${n}`, { direct: true });
  await expect(fieldRows(fields)).toHaveCount(12);

  await fields.getByRole('button', { name: 'Add field' }).click();
  await expect(dialog(page)).toContainText(
    'You have added the maximum number of fields. Remove an existing field to add an additional field.',
  );
  await checkScreen(page, 'create-group-max-fields');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(fieldRows(fields)).toHaveCount(12);

  await fields.getByRole('button', { name: 'Remove Hobby 3' }).click();
  await addCustomField(page, 'Hobby 8', { direct: true });
  await expect(fieldRows(fields).last()).toHaveText('Hobby 8');
  await expect(fieldRows(fields)).toHaveCount(12);
});

test('the required switches; one record back and forth; stored as chosen, and the stack cleared', async ({
  page,
  request,
}) => {
  await startWizard(page);
  let fields = await nameGroup(page, 'Orchard');
  const record = await wizardRecord(fields);
  expect(record).not.toBeNull();

  await fields.getByRole('button', { name: /back/i }).click();
  const nameScreen = screenTitled(page, 'Create Group');
  await expect(nameScreen.getByRole('textbox', { name: 'Group Name' })).toHaveValue('Orchard');
  fields = await nameGroup(page, 'Orchard');
  expect(await wizardRecord(fields)).toEqual(record);

  await fields.getByRole('button', { name: 'Remove Last Name' }).click();
  await addField(page, fields, 'Phone Number');
  await addField(page, fields, 'Last Name');
  await fields.getByRole('button', { name: 'Next' }).click();

  const required = screenTitled(page, 'Required Fields');
  await expect(required.getByText('What information will you require from members?')).toBeVisible();
  const switchOf = (label: string) => required.getByRole('switch', { name: label });
  // The group's order puts "Last Name" second, whatever order it was added in.
  await expect(required.getByRole('switch')).toHaveCount(3);
  await expect(required.locator('ion-toggle')).toHaveText(['First Name', 'Last Name', 'Phone Number']);
  await expect(switchOf('First Name')).toBeChecked();
  await expect(switchOf('First Name')).toBeDisabled();
  await expect(switchOf('Last Name')).toBeChecked();
  await expect(switchOf('Phone Number')).not.toBeChecked();
  await checkScreen(page, 'create-group-required');

  await required.locator('ion-item').filter({ hasText: 'First Name' }).click({ force: true });
  await expect(switchOf('First Name')).toBeChecked();
  await switchOf('Last Name').click();
  await switchOf('Phone Number').click();
  await expect(switchOf('Last Name')).not.toBeChecked();
  await expect(switchOf('Phone Number')).toBeChecked();
  await required.getByRole('button', { name: 'Next' }).click();

  const complete = screenTitled(page, 'Group Created!');
  await expect(complete.getByLabel('Congrats!')).toBeVisible();
  await expect(
    complete.getByText("You've created your very own group! Add your info to get started."),
  ).toBeVisible();
  await expect(complete.getByRole('button', { name: 'Add My Info' })).toBeVisible();
  await expect(complete.getByRole('button', { name: /back/i })).toHaveCount(0);
  await checkScreen(page, 'create-group-complete');

  await expect
    .poll(() => storedGroup(request, record!.id))
    .toEqual({
      name: 'Orchard',
      joinCode: expect.stringMatching(/^[A-Z]{6}$/),
      fields: [
        { name: 'First Name', required: true, adminOnly: false },
        { name: 'Last Name', required: false, adminOnly: false },
        { name: 'Phone Number', required: true, adminOnly: false },
      ],
    });
  // The cloud claims a code of its own in place of the one drawn on the phone.
  await expect
    .poll(async () => (await storedGroup(request, record!.id))?.joinCode)
    .not.toBe(record!.joinCode);

  await complete.getByRole('button', { name: 'Advanced Settings' }).click();
  const advanced = screenTitled(page, 'Advanced Settings');
  await expect(advanced.getByRole('switch', { name: 'All members can invite others' })).toBeChecked();
  await expect(
    advanced.getByRole('switch', { name: 'New members are required to take a new photo' }),
  ).not.toBeChecked();
  await expect(advanced.getByText('Attributes for admins')).toBeVisible();
  // Only the fields other than the two names can be made admin-only.
  await expect(advanced.locator('.create-group-preferences').nth(1).getByRole('switch')).toHaveCount(1);
  await checkScreen(page, 'create-group-advanced');
  await advanced.getByRole('switch', { name: 'Phone Number' }).click();
  await advanced.getByRole('button', { name: 'Save' }).click();
  await expect(screenTitled(page, 'Group Created!')).toBeVisible();
  await expect
    .poll(async () => (await storedGroup(request, record!.id))?.fields[2])
    .toEqual({ name: 'Phone Number', required: true, adminOnly: true });

  // Everything but the first screen went: home is under "Group Created!", and nothing under home.
  await screenTitled(page, 'Group Created!').getByRole('button', { name: 'Home' }).click();
  await expect(homeGroupNames(page).first()).toHaveText('Orchard');
  await page.goBack();
  await expect(homeScreen(page)).toBeVisible();
  await expect(screenTitled(page, 'Required Fields')).toHaveCount(0);
});

test('a group of first names only is created from the fields screen, above home', async ({
  page,
  request,
}) => {
  await startWizard(page);
  const fields = await nameGroup(page, '  Solo  ');
  const record = await wizardRecord(fields);
  await fields.getByRole('button', { name: 'Remove Last Name' }).click();
  await fields.getByRole('button', { name: 'Next' }).click();

  const complete = screenTitled(page, 'Group Created!');
  await expect(complete).toBeVisible();
  await expect
    .poll(() => storedGroup(request, record!.id))
    .toEqual({
      name: 'Solo',
      joinCode: expect.stringMatching(/^[A-Z]{6}$/),
      fields: [{ name: 'First Name', required: true, adminOnly: false }],
    });

  await complete.getByRole('button', { name: 'Advanced Settings' }).click();
  const advanced = screenTitled(page, 'Advanced Settings');
  await expect(advanced.getByRole('switch')).toHaveCount(2);
  await expect(advanced.getByText('Attributes for admins')).toHaveCount(0);
  await advanced.getByRole('button', { name: /back/i }).click();

  await page.goBack();
  await expect(homeGroupNames(page).first()).toHaveText('Solo');
  await page.goBack();
  await expect(homeScreen(page)).toBeVisible();
  await expect(screenTitled(page, 'Add Group Fields')).toHaveCount(0);
});
