// Dates in the one form the dashboard shows and sends: dd/mm/yyyy, local calendar.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number) => String(n).padStart(2, '0');

export function formatDate(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${String(date.getFullYear()).padStart(4, '0')}`;
}

function monthAbbreviation(date: Date): string {
  return MONTHS[date.getMonth()] ?? '';
}

/** The two lines of the day and month buttons, and the year button's one. */
export interface PeriodLabels {
  readonly day: readonly [string, string];
  readonly month: readonly [string, string];
  readonly year: string;
}

/** The labels of each period button for a date. */
export function periodLabels(date: Date): PeriodLabels {
  const year = String(date.getFullYear());
  return {
    day: [two(date.getDate()), monthAbbreviation(date)],
    month: [monthAbbreviation(date), year],
    year,
  };
}

export type Period = 'day' | 'month' | 'year';

/** First and last day of the period around a date. */
export function periodRange(period: Period, date: Date): { from: string; to: string } {
  const y = date.getFullYear();
  const m = date.getMonth();
  switch (period) {
    case 'day':
      return { from: formatDate(date), to: formatDate(date) };
    case 'month':
      return { from: formatDate(new Date(y, m, 1)), to: formatDate(new Date(y, m + 1, 0)) };
    case 'year':
      return { from: formatDate(new Date(y, 0, 1)), to: formatDate(new Date(y, 11, 31)) };
  }
}
