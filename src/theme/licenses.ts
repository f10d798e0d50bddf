/** One open-source package the app ships, as the build lists it in licenses.json. */
export interface LicenseEntry {
  readonly name: string;
  readonly version: string;
  /** The package's SPDX expression, e.g. "MIT" or "(MIT OR GPL-3.0-or-later)"; "UNKNOWN" when it names none. */
  readonly license: string;
  /** The text of the package's LICENSE file; null when the package has none. */
  readonly text: string | null;
}

/** The licence list of the running build. Fails when the file cannot be fetched (offline without a cached copy). */
export async function loadLicenses(): Promise<LicenseEntry[]> {
  const response = await fetch(`${import.meta.env.BASE_URL}licenses.json`);
  if (!response.ok) throw new Error(`licenses.json could not be loaded: HTTP ${response.status}`);
  return (await response.json()) as LicenseEntry[];
}
