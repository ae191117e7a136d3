import { MAX_PAGE_SIZE, PAGE_SIZE, type ListingMeta } from '@quorvane/contract';
import { refuse } from '../http.ts';

/** Which slice of a listing a request asks for. */
export interface Page { limit: number; offset: number }

/** Far past any real listing; it keeps the offset a small number for both engines. */
const MAX_OFFSET = 1_000_000;

function wholeNumber(value: unknown, name: string, min: number, max: number, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = typeof value === 'string' && /^\d{1,7}$/.test(value) ? Number(value) : NaN;
  if (!(n >= min && n <= max)) refuse(400, `El parámetro ${name} debe ser un número entero entre ${min} y ${max}`);
  return n;
}

/** `limit` (1 to the maximum page size, the default size when absent) and `offset` of a listing query. */
export function pageOf(query: Record<string, unknown>): Page {
  return {
    limit: wholeNumber(query.limit, 'limit', 1, MAX_PAGE_SIZE, PAGE_SIZE),
    offset: wholeNumber(query.offset, 'offset', 0, MAX_OFFSET, 0),
  };
}

/**
 * One page out of rows fetched with one row to spare (`limit + 1`): the spare one only tells
 * that another page follows.
 */
export function pageRows<T>(rows: T[], page: Page): { rows: T[]; more: boolean } {
  return { rows: rows.slice(0, page.limit), more: rows.length > page.limit };
}

/** The envelope's `meta`: the page, and the path of the next one with the request's other parameters kept. */
export function listingMeta(path: string, query: Record<string, unknown>, page: Page, more: boolean): ListingMeta {
  let next: string | null = null;
  if (more) {
    const params = new URLSearchParams();
    for (const [name, value] of Object.entries(query)) {
      if (name !== 'limit' && name !== 'offset' && typeof value === 'string') params.set(name, value);
    }
    params.set('limit', String(page.limit));
    params.set('offset', String(page.offset + page.limit));
    next = `${path}?${params.toString()}`;
  }
  return { limit: page.limit, offset: page.offset, next };
}
