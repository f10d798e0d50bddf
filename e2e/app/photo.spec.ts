import { expect, test, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';

import {
  createCloudAccount,
  dialog,
  homeScreen,
  newCredentials,
  screenTitled,
  signInThroughScreens,
  type Credentials,
} from '../support/app';
import { checkScreen } from '../support/axe';
import { launchWithFakeCamera, y4mOfFace, type FakeCameraBrowser } from '../support/fake-camera';

const GROUP = 'Photo Club';

let who: Credentials;
let browser: FakeCameraBrowser | null = null;

test.beforeAll(async ({ request }) => {
  who = newCredentials();
  await createCloudAccount(request, who);
});

test.afterEach(async () => {
  await browser?.close();
  browser = null;
});

/** A browser whose camera shows a drawn face (or is refused), signed in, on the form of "Add My Info". */
async function openEditor({ deny = false } = {}): Promise<{ page: Page; editor: Locator }> {
  const face = await y4mOfFace(test.info().outputPath('face.y4m'));
  browser = await launchWithFakeCamera(face, { deny });
  const { page } = browser;
  await signInThroughScreens(page, who);
  await homeScreen(page).getByRole('button', { name: 'Create Group' }).click();
  const nameScreen = screenTitled(page, 'Create Group');
  await nameScreen.getByRole('textbox', { name: 'Group Name' }).fill(GROUP);
  await nameScreen.getByRole('button', { name: 'Next' }).click();
  await screenTitled(page, 'Add Group Fields').getByRole('button', { name: 'Next' }).click();
  await screenTitled(page, 'Required Fields').getByRole('button', { name: 'Next' }).click();
  await screenTitled(page, 'Group Created!').getByRole('button', { name: 'Add My Info' }).click();
  const editor = screenTitled(page, `Join ${GROUP}`);
  await expect(editor.getByRole('button', { name: 'Choose a photo' })).toBeVisible();
  return { page, editor };
}

const sheet = (page: Page) => page.locator('ion-action-sheet');
const cameraScreen = (page: Page) => page.locator('ion-modal').filter({ has: page.locator('.take-picture') });
const cropScreen = (page: Page) =>
  page.locator('ion-modal').filter({ has: page.locator('ion-title', { hasText: 'Crop' }) });

/** The bytes of the photo the field shows. */
async function fieldPhoto(editor: Locator): Promise<Buffer> {
  const image = editor.locator('button.image-selection-button img');
  await expect(image).toHaveAttribute('src', /^blob:/);
  const bytes = await image.evaluate(async (img: HTMLImageElement) =>
    Array.from(new Uint8Array(await (await fetch(img.src)).arrayBuffer())),
  );
  return Buffer.from(bytes);
}

/** The mean colour of a band of the picture: top or bottom quarter. */
async function bandColour(jpeg: Buffer, band: 'top' | 'bottom'): Promise<{ r: number; b: number }> {
  const { width, height } = await sharp(jpeg).metadata();
  const quarter = Math.floor(height! / 4);
  // Statistics read the input, not the pipeline: the band is cut out first.
  const cut = await sharp(jpeg)
    .extract({ left: 0, top: band === 'top' ? 0 : height! - quarter, width: width!, height: quarter })
    .png()
    .toBuffer();
  const { channels } = await sharp(cut).stats();
  return { r: channels[0]!.mean, b: channels[2]!.mean };
}

test('a photo from the camera, cropped, fills the field', async () => {
  const { page, editor } = await openEditor();
  await editor.getByRole('button', { name: 'Choose a photo' }).click();
  await expect(sheet(page).getByRole('button', { name: 'Camera' })).toBeVisible();
  await checkScreen(page, 'photo-source');
  await sheet(page).getByRole('button', { name: 'Camera' }).click();

  const camera = cameraScreen(page);
  const video = camera.locator('video');
  await expect(video).toBeVisible();
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await checkScreen(page, 'take-picture');

  await camera.getByRole('button', { name: 'Take the picture' }).click();
  const crop = cropScreen(page);
  await expect(crop.locator('img')).toBeVisible();
  await checkScreen(page, 'crop-photo');
  // Cancel goes back to the camera, which still runs.
  await crop.getByRole('button', { name: 'Cancel' }).click();
  await expect(crop).toHaveCount(0);
  await expect(camera.getByRole('button', { name: 'Take the picture' })).toBeEnabled();

  await camera.getByRole('button', { name: 'Take the picture' }).click();
  await cropScreen(page).getByRole('button', { name: 'Done' }).click();
  await expect(camera).toHaveCount(0);
  await expect(editor.getByRole('button', { name: 'Change the photo' })).toBeVisible();

  const photo = await fieldPhoto(editor);
  const { format, width, height } = await sharp(photo).metadata();
  // The fake camera gives 640 × 480: the square is its height.
  expect({ format, width, height }).toEqual({ format: 'jpeg', width: 480, height: 480 });
  test.info().annotations.push({ type: 'photo size', description: `${photo.length} bytes` });
  // The drawn face's skin fills the middle of the square.
  const middle = await sharp(photo).extract({ left: 200, top: 200, width: 80, height: 80 }).png().toBuffer();
  const { channels } = await sharp(middle).stats();
  expect(channels[0]!.mean).toBeGreaterThan(channels[2]!.mean + 40);
});

test('a library photo turned by its EXIF orientation comes out upright, at most 1024 square', async () => {
  const { page, editor } = await openEditor();
  // Stored 2400 × 1600 with red on the left; turned a quarter clockwise the red is on top.
  const red = await sharp({ create: { width: 1200, height: 1600, channels: 3, background: '#ff0000' } })
    .png()
    .toBuffer();
  const turned = await sharp({ create: { width: 2400, height: 1600, channels: 3, background: '#0000ff' } })
    .composite([{ input: red, left: 0, top: 0 }])
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();

  await editor.getByRole('button', { name: 'Choose a photo' }).click();
  const chooser = page.waitForEvent('filechooser');
  await sheet(page).getByRole('button', { name: 'Photo Library' }).click();
  await (await chooser).setFiles({ name: 'turned.jpg', mimeType: 'image/jpeg', buffer: turned });
  await cropScreen(page).getByRole('button', { name: 'Done' }).click();
  await expect(cropScreen(page)).toHaveCount(0);

  const photo = await fieldPhoto(editor);
  expect(await sharp(photo).metadata()).toMatchObject({ format: 'jpeg', width: 1024, height: 1024 });
  expect((await bandColour(photo, 'top')).r).toBeGreaterThan(200);
  expect((await bandColour(photo, 'bottom')).b).toBeGreaterThan(200);
});

test('a file that is not a picture is refused with a message, and the field stays empty', async () => {
  const { page, editor } = await openEditor();
  await editor.getByRole('button', { name: 'Choose a photo' }).click();
  const chooser = page.waitForEvent('filechooser');
  await sheet(page).getByRole('button', { name: 'Photo Library' }).click();
  await (
    await chooser
  ).setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') });

  await expect(dialog(page)).toContainText('This file is not a picture that can be used.');
  await checkScreen(page, 'photo-unreadable');
  await dialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(cropScreen(page)).toHaveCount(0);
  await expect(editor.getByRole('button', { name: 'Choose a photo' })).toBeVisible();
});

test('a refused camera offers the settings, explains the browser’s own, and closes', async () => {
  const { page, editor } = await openEditor({ deny: true });
  await editor.getByRole('button', { name: 'Choose a photo' }).click();
  await sheet(page).getByRole('button', { name: 'Camera' }).click();

  const camera = cameraScreen(page);
  const settings = camera.getByRole('button', { name: 'Open settings to enable camera' });
  await expect(settings).toBeVisible();
  await settings.click();
  await expect(camera.getByText(/Camera access is blocked for this site/)).toBeVisible();
  await checkScreen(page, 'take-picture-refused');

  await camera.getByRole('button', { name: 'Close' }).click();
  await expect(camera).toHaveCount(0);
  await expect(editor.getByRole('button', { name: 'Choose a photo' })).toBeVisible();
});
