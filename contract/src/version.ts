/** The version this build of the app reports to the version check and shows on the About screen. */
export const APP_VERSION = '1.2.2';

/** Parses "1.2.10" into [1, 2, 10]; anything else is null. */
export function parseVersion(text: unknown): number[] | null {
  if (typeof text !== 'string' || !/^\d{1,9}(\.\d{1,9}){0,3}$/.test(text)) return null;
  return text.split('.').map(Number);
}

/** Compares two versions numerically part by part; a missing part counts as 0. */
export function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}
