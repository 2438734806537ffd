// Ids of the dashboard's period buttons and the search field's resting text; the count
// bars' ids are in their table.

export const SEARCH_PLACEHOLDER = 'Search.........';

export const PERIOD_BUTTONS = ['dayMonthId', 'MonthYearId', 'YearId'] as const;

export type PeriodButtonId = (typeof PERIOD_BUTTONS)[number];
