import { expect, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';

/** A small face-sized JPEG, as a phone's photo library would hand over. */
export async function jpegPhoto(hue = 30): Promise<Buffer> {
  return sharp({
    create: { width: 320, height: 320, channels: 3, background: { r: 200, g: 120 + hue, b: 90 } },
  })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/** Chooses a photo for the form's photo control from the library, and takes the crop as it is. */
export async function pickPhotoFromLibrary(page: Page, screen: Locator, photo: Buffer): Promise<void> {
  await screen.getByRole('button', { name: /Choose a photo|Change the photo/ }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Photo Library' }).click();
  await (await chooser).setFiles({ name: 'face.jpg', mimeType: 'image/jpeg', buffer: photo });
  const crop = page.locator('ion-modal').filter({ has: page.locator('ion-title', { hasText: 'Crop' }) });
  await expect(crop).toBeVisible();
  await crop.getByRole('button', { name: 'Done' }).click();
  await expect(crop).toHaveCount(0);
  await expect(screen.getByRole('button', { name: 'Change the photo' })).toBeVisible();
}

/** Types into a field one key at a time, as a keyboard does. */
export async function typeKeys(field: Locator, text: string): Promise<void> {
  await field.click();
  await field.pressSequentially(text);
}
