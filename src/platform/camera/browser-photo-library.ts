import type { PhotoLibrary } from './media-camera.adapter';

/** A browser's photo library: its file chooser, limited to images. */
export class BrowserPhotoLibrary implements PhotoLibrary {
  pick(): Promise<Uint8Array | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      const done = () => input.remove();
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) {
          resolve(null);
          return;
        }
        file.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
      });
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      // Some browsers open the chooser only for an input in the document.
      document.body.append(input);
      input.click();
    });
  }

  /** A site's camera permission is changed from the browser's own address bar, not from a page. */
  async openAppSettings(): Promise<boolean> {
    return false;
  }
}
