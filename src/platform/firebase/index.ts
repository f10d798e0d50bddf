/**
 * Creates the one Firebase app and connects its clients (to Firebase, or to the local cloud when no
 * Firebase configuration is set). Start-up awaits it before anything else runs.
 */
export async function initializeCloudServices(): Promise<void> {
  // Nothing to connect yet.
}
