/** Numbers, prices, distances and dates the Spanish way, as the marketplace's cards show them. */

import { onFirstUse } from './core/onFirstUse.ts';

const LOCALE = 'es-ES';
const DAY_MS = 24 * 60 * 60 * 1000;

const euros = onFirstUse(() => new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 2 }));
const oneDecimal = onFirstUse(() => new Intl.NumberFormat(LOCALE, { minimumFractionDigits: 1, maximumFractionDigits: 1 }));
const upToOneDecimal = onFirstUse(() => new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 1 }));
const relative = onFirstUse(() => new Intl.RelativeTimeFormat(LOCALE, { numeric: 'always' }));
// "ayer" reads better than "hace 1 día"; two days stay "hace 2 días" rather than "anteayer".
const yesterday = onFirstUse(() => new Intl.RelativeTimeFormat(LOCALE, { numeric: 'auto' }).format(-1, 'day'));
const dayMonth = onFirstUse(() => new Intl.DateTimeFormat(LOCALE, { day: 'numeric', month: 'long', timeZone: 'Europe/Madrid' }));
const dayMonthYear = onFirstUse(() => new Intl.DateTimeFormat(LOCALE, { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'Europe/Madrid' }));

/**
 * A formatter's texts kept by value: a list formats the same few ages and distances for hundreds of
 * rows, and each formatting costs far more than a lookup. Bounded, since distances vary freely.
 */
function remembered<K>(format: (key: K) => string, limit = 2000): (key: K) => string {
  const texts = new Map<K, string>();
  return (key) => {
    let text = texts.get(key);
    if (text === undefined) {
      if (texts.size >= limit) texts.clear();
      text = format(key);
      texts.set(key, text);
    }
    return text;
  };
}

const agoText = remembered((key: string) => {
  const [n, unit] = key.split(' ');
  return relative().format(-Number(n), unit as Intl.RelativeTimeFormatUnit);
});
const kmText = remembered((n: number) => upToOneDecimal().format(n));

function amount(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** "80–120 €", or "80 €" when both ends are the same; empty when neither is known. */
export function priceRange(min: unknown, max: unknown): string {
  const lo = amount(min);
  const hi = amount(max);
  if (lo === null && hi === null) return '';
  if (lo === null || hi === null || lo === hi) return `${euros().format((lo ?? hi)!)} €`;
  return `${euros().format(lo)}–${euros().format(hi)} €`;
}

/** "80 €", "12,5 €"; empty when unknown. */
export function euroAmount(value: unknown): string {
  const n = amount(value);
  return n === null ? '' : `${euros().format(n)} €`;
}

/** "30 €/h"; empty when unknown. */
export function hourlyPrice(value: unknown): string {
  const n = amount(value);
  return n === null ? '' : `${euros().format(n)} €/h`;
}

/** "★ 4,5 · 2 trabajos", "★ 5,0 · 1 trabajo", or "Sin valoraciones todavía". */
export function reputationText(average: unknown, count: unknown): string {
  const n = Math.trunc(Number(count));
  const avg = amount(average);
  if (!(n > 0) || avg === null) return 'Sin valoraciones todavía';
  return `★ ${oneDecimal().format(avg)} · ${n} ${n === 1 ? 'trabajo' : 'trabajos'}`;
}

/** "a 3,2 km"; empty when the distance is not known. */
export function distanceText(km: unknown): string {
  const n = amount(km);
  return n === null ? '' : `a ${kmText(n)} km`;
}

/** "hace 2 días", "ayer", "hace 3 horas"; after a week the date itself ("el 3 de diciembre"). */
export function ageText(iso: unknown, now = Date.now()): string {
  const at = typeof iso === 'string' && iso !== '' ? Date.parse(iso) : NaN;
  if (!Number.isFinite(at)) return '';
  const ago = Math.max(0, now - at);
  if (ago < 60_000) return 'ahora mismo';
  if (ago < 60 * 60 * 1000) return agoText(`${Math.floor(ago / 60_000)} minute`);
  if (ago < DAY_MS) return agoText(`${Math.floor(ago / (60 * 60 * 1000))} hour`);
  const days = Math.floor(ago / DAY_MS);
  if (days === 1) return yesterday();
  if (days < 7) return agoText(`${days} day`);
  const date = new Date(at);
  const sameYear = date.getUTCFullYear() === new Date(now).getUTCFullYear();
  return `el ${(sameYear ? dayMonth : dayMonthYear)().format(date)}`;
}

/** "publicada hace 2 días"; empty when the date is not known. */
export function postedText(iso: unknown, now = Date.now()): string {
  const age = ageText(iso, now);
  return age ? `publicada ${age}` : '';
}

/** A day as a comment is dated: "12 de diciembre de 2026". */
export function dayText(iso: unknown): string {
  const at = typeof iso === 'string' ? Date.parse(iso) : NaN;
  return Number.isFinite(at) ? dayMonthYear().format(new Date(at)) : '';
}

/** How a professional is named to clients: the company, else the name, else the login. */
export function displayName(pro: { empresa?: unknown; nom?: unknown; user?: { username?: unknown } | null } | null | undefined): string {
  for (const v of [pro?.empresa, pro?.nom, pro?.user?.username]) {
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
  }
  return '';
}
