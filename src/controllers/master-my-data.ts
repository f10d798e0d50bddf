import { Singleton } from '../services/singleton';

// "Download My Data": the user's own copy of what the cloud keeps about him.

/** The name the ZIP is offered under. */
export const MY_DATA_FILE_NAME = 'NamoVex data.zip';

/** Has the cloud build the user's ZIP and hands it to him to keep; completes once it is handed over. */
export async function downloadMyData(): Promise<void> {
  // Loaded on the first tap: the start of the app does without it.
  const { fetchMyData } = await import('../services/my-data');
  const bytes = await fetchMyData();
  await Singleton.device.files.save({ name: MY_DATA_FILE_NAME, bytes, type: 'application/zip' });
}
