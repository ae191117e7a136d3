import { request } from './http.ts';

export type Fields = Record<string, unknown>;

/** A JSON object (not null, not a list). */
export function isRecord(v: unknown): v is Fields {
  return Boolean(v) && typeof v === 'object' && !Array.isArray(v);
}

/**
 * A server record. It is always sent whole: every field of its type at its default unless set,
 * plus what the screen adds. After a create or update the reply's fields are merged in.
 */
export class Model<F extends Fields = Fields> {
  /** The resource path, e.g. "/api/quorvane/oferta/". */
  static urlRoot = '';
  static defaults: Fields = {};

  attributes: F & { id?: number; resource_uri?: string };

  constructor(attrs: Partial<F> & { id?: number; resource_uri?: string } = {}) {
    const ctor = this.constructor as typeof Model;
    this.attributes = { ...structuredClone(ctor.defaults), ...attrs } as F & { id?: number; resource_uri?: string };
  }

  get<K extends keyof F & string>(key: K): F[K] {
    return this.attributes[key];
  }

  set(fields: Partial<F> & { id?: number; resource_uri?: string }): this {
    Object.assign(this.attributes, fields);
    return this;
  }

  get id(): number | undefined {
    return this.attributes.id;
  }

  /** Its own address: `resource_uri`, else built from the resource and the id. */
  url(): string {
    const ctor = this.constructor as typeof Model;
    if (this.attributes.resource_uri) return this.attributes.resource_uri;
    if (this.attributes.id !== undefined) return `${ctor.urlRoot}${this.attributes.id}/`;
    return ctor.urlRoot;
  }

  isNew(): boolean {
    return this.attributes.id === undefined && !this.attributes.resource_uri;
  }

  toJSON(): Fields {
    const { resource_uri: _omit, ...rest } = this.attributes as Fields;
    return structuredClone(rest);
  }

  private merge(reply: unknown): this {
    if (reply && typeof reply === 'object') Object.assign(this.attributes, reply);
    return this;
  }

  /** Whether a request carries the Basic authorization; every record call does but a user's creation. */
  protected needsAuth(_method: 'GET' | 'POST' | 'PUT' | 'DELETE'): boolean {
    return true;
  }

  /** POST when new, otherwise PUT at its address. */
  async save(): Promise<this> {
    const ctor = this.constructor as typeof Model;
    const reply = this.isNew()
      ? await request('POST', ctor.urlRoot, { body: this.toJSON(), auth: this.needsAuth('POST') })
      : await request('PUT', this.url(), { body: this.toJSON(), auth: this.needsAuth('PUT') });
    return this.merge(reply);
  }

  async fetch(): Promise<this> {
    return this.merge(await request('GET', this.url(), { auth: this.needsAuth('GET') }));
  }

  async destroy(): Promise<void> {
    await request('DELETE', this.url(), { auth: this.needsAuth('DELETE') });
  }
}

/** One page of a listing, and the path of the page after it (null on the last page, and from older servers). */
export interface ListingPage<T> { objects: T[]; next: string | null }

/**
 * Reads one page of a listing: the first one from `path` and `query`, or a later one from the
 * `next` of the page before. Only a next page of the same listing is followed.
 */
export async function fetchListingPage<T = Fields>(path: string, query?: Record<string, string | number>): Promise<ListingPage<T>> {
  const reply = await request<{ objects?: T[]; meta?: { next?: unknown } }>('GET', path, { auth: true, query });
  const base = path.split('?')[0];
  const next = reply?.meta?.next;
  return {
    objects: Array.isArray(reply?.objects) ? reply.objects : [],
    next: typeof next === 'string' && next.startsWith(`${base}?`) ? next : null,
  };
}

/** Reads a listing; the records are in its `objects`. */
export async function fetchListing<T = Fields>(path: string, query?: Record<string, string | number>): Promise<T[]> {
  const reply = await request<{ objects?: T[] }>('GET', path, { auth: true, query });
  return Array.isArray(reply?.objects) ? reply.objects : [];
}
