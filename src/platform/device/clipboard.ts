/** Puts text on the clipboard through the page's Clipboard API; false where it is refused or missing. */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
