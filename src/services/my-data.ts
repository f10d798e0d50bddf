import { callFunction } from './cloud-functions';

/** What the export function answers: the ZIP file in base64. */
interface ExportAnswer {
  zip: string;
}

function bytesOfBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The ZIP of everything the cloud stores about the signed-in user (data.json and his photos), built by
 * the cloud from what only he may read.
 */
export async function fetchMyData(): Promise<Uint8Array> {
  const answer = await callFunction<ExportAnswer>('exportMyData');
  if (typeof answer?.zip !== 'string') throw new Error('The export came back without its file');
  return bytesOfBase64(answer.zip);
}
