// Ids of the dashboard's buttons, by bar and position, and their base looks.
import type { Look } from '../../ui/buttons';

export const SEARCH_PLACEHOLDER = 'Search.........';

export const GROUP_BUTTONS = [
  'allGroupCount',
  '1stGroupCount',
  '2ndGroupCount',
  '3rdGroupCount',
  '4thGroupCount',
  '5thGroupCount',
  '6thGroupCount',
] as const;

export const CONTEXT_BUTTONS = [
  '1STContextCount',
  '2NDContextCount',
  '3RDContextCount',
  '4THContextCount',
  '5THContextCount',
  'totalContextCount',
] as const;

export const STATUS_BUTTONS = [
  'newCount',
  'assignCount',
  'feedbackCount',
  'verifyCount',
  'resolveCount',
  'statusTotalCount',
] as const;

export const PERIOD_BUTTONS = ['dayMonthId', 'MonthYearId', 'YearId'] as const;

/** The look each button returns to when it is not the selected one. */
export const BASE_LOOK: Record<string, Look> = {
  ...Object.fromEntries(
    [...GROUP_BUTTONS, ...CONTEXT_BUTTONS, ...PERIOD_BUTTONS].map((id) => [id, 'redColor']),
  ),
  newCount: 'greenColor',
  assignCount: 'orangeColor',
  feedbackCount: 'newColor',
  verifyCount: 'feedbackColor',
  resolveCount: 'grassColor',
  statusTotalCount: 'redColor',
};
