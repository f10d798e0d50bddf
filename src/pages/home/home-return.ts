// The get-started screen leaves for the scan screen above a new home screen; the refresh it asks for
// must wait until the user comes back to home.
let refreshPending = false;

/** Asks the home screen to refresh the user the next time the user comes back to it. */
export function refreshHomeOnReturn(): void {
  refreshPending = true;
}

/** Whether a refresh was asked for; asking clears it. */
export function takeHomeRefreshRequest(): boolean {
  const pending = refreshPending;
  refreshPending = false;
  return pending;
}
