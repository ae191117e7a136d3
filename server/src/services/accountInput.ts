import type { FastifyRequest } from 'fastify';
import { refuse } from '../http.ts';

/** The JSON object a write sent; anything else is refused before a row is touched. */
export function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const b = request.body;
  if (!b || typeof b !== 'object' || Array.isArray(b)) refuse(400, 'La petición debe llevar un objeto JSON');
  return b as Record<string, unknown>;
}

/**
 * A text field: missing or null reads as `fallback` (the record default is the empty text),
 * a number is taken as its decimal text (the app's distance box), anything else is refused.
 */
export function textField(body: Record<string, unknown>, name: string, label: string, max: number, fallback = ''): string {
  const v = body[name];
  if (v === undefined || v === null) return fallback;
  const s = typeof v === 'number' && Number.isFinite(v) ? String(v) : v;
  if (typeof s !== 'string') refuse(400, `El campo ${label} no es válido`);
  if (s.length > max) refuse(400, `El campo ${label} es demasiado largo (máximo ${max} caracteres)`);
  return s;
}

/** A list of references as sent: a list, or "" / null for none. Missing is undefined (keep what is stored). */
export function listField(body: Record<string, unknown>, name: string, label: string): unknown[] | undefined {
  const v = body[name];
  if (v === undefined) return undefined;
  if (v === null || v === '') return [];
  if (Array.isArray(v)) return v;
  refuse(400, `El campo ${label} debe ser una lista`);
}

/** True for the unique and primary-key violations of either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || (typeof code === 'string' && /^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/.test(code));
}
