// The dashboard's count buttons, shared by the browser tests of every engine.

/** The count buttons of each bar, by position. */
export const GROUP = [
  'allGroupCount',
  '1stGroupCount',
  '2ndGroupCount',
  '3rdGroupCount',
  '4thGroupCount',
  '5thGroupCount',
  '6thGroupCount',
];
export const CONTEXT = [
  '1STContextCount',
  '2NDContextCount',
  '3RDContextCount',
  '4THContextCount',
  '5THContextCount',
  'totalContextCount',
];
export const STATUS = [
  'newCount',
  'assignCount',
  'feedbackCount',
  'verifyCount',
  'resolveCount',
  'statusTotalCount',
];
