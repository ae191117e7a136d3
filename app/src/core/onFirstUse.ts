/**
 * A value made the first time it is asked for. The start uses it for Intl formatters: making the
 * first one loads the locale's data, which no screen before the home screen needs.
 */
export function onFirstUse<T>(make: () => T): () => T {
  let made: { value: T } | null = null;
  return () => (made ??= { value: make() }).value;
}
