/**
 * A request the get-started screen hands the home screen it opens: show the scan screen above home
 * at once, and refresh the user when the user comes back from it. Taken once, so that a home screen
 * built again later from the same route does not repeat it.
 */
export class JoinOnArrival {
  private taken = false;

  /** True for the first home screen that asks, false ever after. */
  take(): boolean {
    if (this.taken) return false;
    this.taken = true;
    return true;
  }
}

/** What the home screen may be opened with. */
export interface HomePageArgs {
  readonly joinGroup?: JoinOnArrival;
}
