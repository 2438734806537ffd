// How times are written down: the seed and the commands must agree, or a new ticket
// would sort and filter differently from a seeded one.

/** A calendar day; seeded dates are whole days before it, so they do not depend on the zone. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** 'YYYY-MM-DD HH:MM:SS' in the server's local time, the form every stored stamp has. */
export function localStamp(ms: number): string {
  const d = new Date(ms);
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** 'YYYY-MM-DD HH:MM:SS' of a calendar instant kept in a UTC Date. */
export function formatStamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

export function calendarDayOf(ms: number): CalendarDay {
  const d = new Date(ms);
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}
