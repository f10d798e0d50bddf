import type { FileToSave } from './device.port';

/** How long the file's address outlives the click: some engines read it only after the click returns. */
const ADDRESS_KEPT_MS = 60_000;

/** Downloads the file under its name, through a blob address and a link the page clicks. */
export function downloadInBrowser(file: FileToSave): void {
  const url = URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), ADDRESS_KEPT_MS);
  }
}
