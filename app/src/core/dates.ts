import { onFirstUse } from './onFirstUse.ts';

const time = onFirstUse(() => new Intl.DateTimeFormat('es-ES', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }));
const dayMonth = onFirstUse(() => new Intl.DateTimeFormat('es-ES', { day: 'numeric', month: 'short' }));
const fullDate = onFirstUse(() => new Intl.DateTimeFormat('es-ES', { day: '2-digit', month: '2-digit', year: 'numeric' }));

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * When a message was sent, as a conversation shows it in the phone's own time: "hoy 18:02",
 * "ayer 18:02", "12 mar 18:02" within the year, "12/03/2025" before it.
 */
export function messageTime(iso: string, now = new Date()): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(at, now)) return `hoy ${time().format(at)}`;
  if (sameDay(at, yesterday)) return `ayer ${time().format(at)}`;
  if (at.getFullYear() === now.getFullYear()) return `${dayMonth().format(at).replace('.', '')} ${time().format(at)}`;
  return fullDate().format(at);
}
