/** One part of `npm run bench`: a module whose default export is this. */
export interface BenchPart {
  /** The name the command line picks it by ("local-cache"). */
  name: string;
  /** Measures and prints its own figures; cleans up whatever it started before it settles. */
  run(): Promise<void>;
}
