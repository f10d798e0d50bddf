/**
 * Overwrites one database file of the browser's SQLite pool (the `opfs-sahpool` VFS) with the given
 * bytes, as a crash or a full disk can leave it. The pool keeps each file in a slot of its own folder:
 * a 4096-byte header that names the file, then the file's bytes. Runs in the page (it is handed to
 * `page.evaluate` whole, so it uses nothing from outside itself) while no connection holds the pool,
 * and waits a little for a page that is going away to let go of it. Answers whether the file was found.
 */
export async function overwritePoolFile({
  fileName,
  bytes,
}: {
  fileName: string;
  bytes: number[];
}): Promise<boolean> {
  const dataOffset = 4096;
  const root = await navigator.storage.getDirectory();
  const pool = await root.getDirectoryHandle('.opfs-sahpool');
  const slots = await pool.getDirectoryHandle('.opaque');
  for await (const handle of (slots as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (handle.kind !== 'file') continue;
    const slot = handle as FileSystemFileHandle;
    const header = new Uint8Array(await (await slot.getFile()).slice(0, 512).arrayBuffer());
    const end = header.indexOf(0);
    const name = new TextDecoder().decode(header.subarray(0, end < 0 ? header.length : end));
    if (name !== `/${fileName}`) continue;
    for (let attempt = 0; ; attempt++) {
      try {
        const writable = await slot.createWritable({ keepExistingData: true });
        await writable.write({ type: 'write', position: dataOffset, data: new Uint8Array(bytes) });
        await writable.truncate(dataOffset + bytes.length);
        await writable.close();
        return true;
      } catch (failure) {
        // The access handles of a page that is going away are let go a moment after it.
        if (attempt >= 50) throw failure;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }
  return false;
}
