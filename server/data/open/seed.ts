/*
 * Fills a freshly migrated database with the tracker's code lists and, when password hashes are
 * given, with demo users, their group assignments, tickets, ticket history and notifications. The
 * lists are constant tables whose rows seed hands to insertAll, which pairs each value with a
 * column by position. Tickets are first built in memory by generateTickets from one fixed-seed
 * generator, then sorted by creation time, numbered, and turned into ticket and history rows that
 * agree with each other. Tables go in so that a code is stored before another table's rows name
 * it, and the notifications come last because their query reads the tickets just inserted.
 */
import { sql } from 'kysely';
import type { Db } from '../engine.js';
import type { PasswordHash, Schema } from '../schema.js';
import { formatStamp, type CalendarDay } from '../../shared/stamps.js';
import { DEMO_LOGIN_ID, FIRST_TRACK_CODE } from '../../shared/well-known.js';

/**
 * One demo account. Its designation and dept must be codes from DESIGNATIONS and DEPARTMENTS, and
 * both are copied onto each ticket the user reports.
 */
export interface SeedUser {
  code: string;
  loginId: string;
  displayName: string;
  designation: string;
  dept: string;
  /**
   * Splits the demo users in two for generateTickets: true makes a user an engineer who can be
   * given tickets and act on them, false makes a user one of the usual reporters.
   */
  assignable: boolean;
}

/**
 * What seed needs besides the constant tables. The same tickets, anchor and until give the same
 * tickets again, since nothing in the generation reads the clock.
 */
export interface SeedOptions {
  /**
   * How many tickets to make; 0 is valid and gives none. It has no effect when passwords is null,
   * because seed returns before it makes tickets.
   */
  tickets: number;
  /**
   * The latest day on which tickets are created; the ages of the others count back from its
   * midnight. Its month runs from 1, so it is lowered by one for Date.UTC.
   */
  anchor: CalendarDay;
  /** The last wall-clock minute (as a calendar instant) a seeded change may have: none is later. */
  until: number;
  /** The demo users' hashes; null for a database with no users and no tickets. */
  passwords: ReadonlyMap<string, PasswordHash> | null;
}

/**
 * The position here becomes sort_order, and it also decides whom a random pick lands on, so
 * adding, removing or moving a user changes the generated tickets. Each loginId must have an entry
 * in the passwords map, or seed throws. The list needs at least one user of each assignable kind,
 * since pick rejects an empty list.
 */
export const SEED_USERS: readonly SeedUser[] = [
  {
    code: 'USR0001',
    loginId: DEMO_LOGIN_ID,
    displayName: 'Demo User',
    designation: 'DSG01',
    dept: 'DPT01',
    assignable: true,
  },
  {
    code: 'USR0002',
    loginId: 'asha',
    displayName: 'Asha Menon',
    designation: 'DSG02',
    dept: 'DPT01',
    assignable: true,
  },
  {
    code: 'USR0003',
    loginId: 'ravi',
    displayName: 'Ravi Kulkarni',
    designation: 'DSG02',
    dept: 'DPT01',
    assignable: true,
  },
  {
    code: 'USR0004',
    loginId: 'lena',
    displayName: 'Lena Fischer',
    designation: 'DSG01',
    dept: 'DPT01',
    assignable: true,
  },
  {
    code: 'USR0005',
    loginId: 'omar',
    displayName: 'Omar Haddad',
    designation: 'DSG03',
    dept: 'DPT01',
    assignable: true,
  },
  {
    code: 'USR0006',
    loginId: 'kavya',
    displayName: 'Kavya Nair',
    designation: 'DSG04',
    dept: 'DPT02',
    assignable: false,
  },
  {
    code: 'USR0007',
    loginId: 'daniel',
    displayName: 'Daniel Okafor',
    designation: 'DSG05',
    dept: 'DPT03',
    assignable: false,
  },
  {
    code: 'USR0008',
    loginId: 'mei',
    displayName: 'Mei Tanaka',
    designation: 'DSG06',
    dept: 'DPT04',
    assignable: false,
  },
  {
    code: 'USR0009',
    loginId: 'sofia',
    displayName: 'Sofia Rossi',
    designation: 'DSG07',
    dept: 'DPT05',
    assignable: false,
  },
  {
    code: 'USR0010',
    loginId: 'jonas',
    displayName: 'Jonas Berg',
    designation: 'DSG08',
    dept: 'DPT06',
    assignable: false,
  },
  {
    code: 'USR0011',
    loginId: 'priya',
    displayName: 'Dr. Priya Raman',
    designation: 'DSG09',
    dept: 'DPT07',
    assignable: false,
  },
];

/**
 * As in the other tables of pairs, the values stand in the order of the column list that seed
 * passes with them; swapping two would store them under the wrong columns without a type error.
 */
const DEPARTMENTS = [
  ['DPT01', 'Information Technology'],
  ['DPT02', 'Nursing'],
  ['DPT03', 'Laboratory'],
  ['DPT04', 'Radiology'],
  ['DPT05', 'Pharmacy'],
  ['DPT06', 'Billing'],
  ['DPT07', 'Outpatient Clinics'],
] as const;

const DESIGNATIONS = [
  ['DSG01', 'Support Engineer'],
  ['DSG02', 'Developer'],
  ['DSG03', 'Business Analyst'],
  ['DSG04', 'Staff Nurse'],
  ['DSG05', 'Lab Technician'],
  ['DSG06', 'Radiographer'],
  ['DSG07', 'Pharmacist'],
  ['DSG08', 'Billing Clerk'],
  ['DSG09', 'Consultant'],
] as const;

/**
 * Code, short name and name; seed appends the sort order. The codes are also the keys of
 * FUNCTIONALITIES and ISSUES and the fifth value of each resource, so a new group needs entries
 * there to get texts of its own.
 */
const GROUPS = [
  ['GRP01', 'OPD', 'Outpatient'],
  ['GRP02', 'IPD', 'Inpatient'],
  ['GRP03', 'LAB', 'Laboratory'],
  ['GRP04', 'RAD', 'Radiology'],
  ['GRP05', 'PHR', 'Pharmacy'],
  ['GRP06', 'BILL', 'Billing'],
] as const;

/**
 * Users of each kind for the authorization rules: demo works on every group, three engineers
 * on two groups each, omar on none (he may act only on tickets assigned to him), and the
 * reporters on none.
 */
const GROUP_STAFF: Readonly<Record<string, readonly string[]>> = {
  USR0001: GROUPS.map(([code]) => code),
  USR0002: ['GRP05', 'GRP06'],
  USR0003: ['GRP01', 'GRP02'],
  USR0004: ['GRP03', 'GRP04'],
};

const CONTEXTS = [
  ['CTX01', 'Error'],
  ['CTX02', 'Change'],
  ['CTX03', 'Query'],
  ['CTX04', 'Data Fix'],
  ['CTX05', 'Training'],
] as const;

/**
 * The codes that STATUSES, TRANSITIONS, PATHS and the generator share, so that a status is spelled
 * in one place.
 */
export const STATUS = {
  new: 'ST01',
  assigned: 'ST02',
  feedback: 'ST03',
  verify: 'ST04',
  resolved: 'ST05',
} as const;

/**
 * The last number goes into is_final, and only Resolved has 1. The place in the list becomes
 * sort_order, counted from 1.
 */
const STATUSES = [
  [STATUS.new, 'New', '#2E7D32', 0],
  [STATUS.assigned, 'Assigned', '#EF6C00', 0],
  [STATUS.feedback, 'Feedback', '#6A1B9A', 0],
  [STATUS.verify, 'Verify', '#1565C0', 0],
  [STATUS.resolved, 'Resolved', '#558B2F', 1],
] as const;

// Forward through the workflow, plus the ways back a real team needs (more work, reopen).
const TRANSITIONS: readonly (readonly [string, readonly string[]])[] = [
  [STATUS.new, [STATUS.assigned, STATUS.feedback]],
  [STATUS.assigned, [STATUS.feedback, STATUS.verify, STATUS.resolved]],
  [STATUS.feedback, [STATUS.assigned, STATUS.verify]],
  [STATUS.verify, [STATUS.resolved, STATUS.assigned]],
  [STATUS.resolved, [STATUS.assigned]],
];

/**
 * These codes recur as literals in the weights inside generateTickets, as do those of the
 * severities, contexts and resolutions. A code changed here must be changed there too, or tickets
 * would carry one that has no row.
 */
const PRIORITIES = [
  ['PR01', 'Low'],
  ['PR02', 'Normal'],
  ['PR03', 'High'],
  ['PR04', 'Urgent'],
  ['PR05', 'Immediate'],
] as const;

const SEVERITIES = [
  ['SV01', 'Trivial'],
  ['SV02', 'Minor'],
  ['SV03', 'Major'],
  ['SV04', 'Critical'],
  ['SV05', 'Blocker'],
] as const;

const REPRODUCIBILITIES = [
  ['RP01', 'Always'],
  ['RP02', 'Sometimes'],
  ['RP03', 'Random'],
  ['RP04', 'Have not tried'],
  ['RP05', 'Unable to reproduce'],
  ['RP06', 'N/A'],
] as const;

/**
 * Seeded tickets use only some of these: RS01 while a ticket is not resolved, and RS02, RS05, RS06
 * or RS07 once it is.
 */
const RESOLUTIONS = [
  ['RS01', 'Open'],
  ['RS02', 'Fixed'],
  ['RS03', 'Reopened'],
  ['RS04', 'Unable to reproduce'],
  ['RS05', 'Duplicate'],
  ['RS06', 'No change required'],
  ['RS07', "Won't fix"],
] as const;

const RESOURCE_TYPES = [
  ['RT01', 'Application module'],
  ['RT02', 'Device interface'],
  ['RT03', 'Report'],
  ['RT04', 'Master data'],
] as const;

const PROJECTS = [
  ['PRJ01', 'Hospital Information System'],
  ['PRJ02', 'Diagnostics Suite'],
] as const;

const ORGANISATIONS = [
  ['ORG01', 'Northfield General Hospital'],
  ['ORG02', 'Riverside Medical Centre'],
  ['ORG03', 'St. Aria Clinic'],
  ['ORG04', "Hillcrest Children's Hospital"],
] as const;

// code, ref code, name, type, group, project
const RESOURCES = [
  ['RES001', 'OPD-REG', 'Patient registration', 'RT01', 'GRP01', 'PRJ01'],
  ['RES002', 'OPD-APT', 'Appointment scheduling', 'RT01', 'GRP01', 'PRJ01'],
  ['RES003', 'IPD-ADT', 'Admission and discharge', 'RT01', 'GRP02', 'PRJ01'],
  ['RES004', 'IPD-NRS', 'Nursing chart', 'RT01', 'GRP02', 'PRJ01'],
  ['RES005', 'LAB-SMP', 'Sample collection', 'RT01', 'GRP03', 'PRJ02'],
  ['RES006', 'LAB-ANL', 'Analyser interface', 'RT02', 'GRP03', 'PRJ02'],
  ['RES007', 'RAD-PACS', 'Image viewer', 'RT02', 'GRP04', 'PRJ02'],
  ['RES008', 'RAD-RPT', 'Radiology reports', 'RT03', 'GRP04', 'PRJ02'],
  ['RES009', 'PHR-DSP', 'Dispensing', 'RT01', 'GRP05', 'PRJ01'],
  ['RES010', 'PHR-STK', 'Stock and indents', 'RT04', 'GRP05', 'PRJ01'],
  ['RES011', 'BIL-CSH', 'Cash counter', 'RT01', 'GRP06', 'PRJ01'],
  ['RES012', 'BIL-INS', 'Insurance claims', 'RT03', 'GRP06', 'PRJ01'],
] as const;

/**
 * Keyed by group code, so that a ticket's functionality fits the group of its resource. A group
 * without an entry falls back to 'General'.
 */
const FUNCTIONALITIES: Record<string, readonly string[]> = {
  GRP01: ['Patient search', 'Token printing', 'Visit entry', 'Referral letters'],
  GRP02: ['Bed allocation', 'Discharge summary', 'Vital signs', 'Medication chart'],
  GRP03: ['Barcode labels', 'Result validation', 'Sample tracking', 'Analyser upload'],
  GRP04: ['Study worklist', 'Report templates', 'Image transfer', 'Film printing'],
  GRP05: ['Prescription queue', 'Batch expiry', 'Stock transfer', 'Returns'],
  GRP06: ['Receipts', 'Refunds', 'Claim export', 'Day closing'],
};

const ISSUES: Record<string, readonly string[]> = {
  GRP01: [
    'Patient search returns no result when the mobile number has a leading zero.',
    'The token printer prints two tokens for one visit.',
    'Registration screen freezes after capturing the photo.',
    'Age is shown as 0 years for newborns registered today.',
    'Referral letter shows the previous doctor name.',
  ],
  GRP02: [
    'Discharge summary does not list medicines stopped during the stay.',
    'Bed transfer leaves the old bed marked as occupied.',
    'Vital signs chart skips the night readings.',
    'Medication chart shows the dose in mg instead of ml for syrups.',
    'Admission form asks for the insurance number twice.',
  ],
  GRP03: [
    'Barcode labels are cut off on the new label printer.',
    'Results from the haematology analyser arrive without units.',
    'Validated results can still be edited by the technician.',
    'Sample rejected at the counter still shows as pending.',
    'Critical value alert is not raised for potassium.',
  ],
  GRP04: [
    'Study worklist does not refresh after a modality goes offline.',
    'Report template loses the formatting of tables.',
    'Images above 200 MB fail to open in the viewer.',
    'Film printing uses the wrong patient name on the overlay.',
    'Radiologist signature is missing on printed reports.',
  ],
  GRP05: [
    'Prescription queue shows discharged patients.',
    'Expired batches are offered first when dispensing.',
    'Stock transfer to the ward pharmacy doubles the quantity.',
    'Returned items are not added back to stock.',
    'Generic names are cut after 30 characters on labels.',
  ],
  GRP06: [
    'Receipt total differs from the bill by one rupee after rounding.',
    'Refund cannot be saved when the payment was by card.',
    'Claim export file is rejected by the insurer portal.',
    'Day closing report leaves out the evening shift.',
    'Discount approval is not asked for staff patients.',
  ],
};

/**
 * Appended directly to the issue text with no separator, which is why each note that has words
 * begins with a space.
 */
const ISSUE_NOTES = [
  '',
  '',
  ' Seen since the last update.',
  ' Reported by the night shift.',
  ' Happens on the ward terminals only.',
  ' Workaround: log out and back in.',
  ' Several users affected.',
];

const FIELD_TYPES = [
  ['FTC000001', 'Text'],
  ['FTC000002', 'Number'],
  ['FTC000003', 'Date'],
  ['FTC000004', 'Combo'],
  ['FTC000005', 'Text Area'],
  ['FTC000006', 'Check Box'],
  ['FTC000007', 'Lookup'],
] as const;

interface FieldSeed {
  code: string;
  name: string;
  type: string;
  mandatory: boolean;
  /**
   * The name of a list in SELECT_LISTS that offers the choices, or null for a field that is typed
   * in freely.
   */
  list: string | null;
  target: string | null;
}

const FIELDS: readonly FieldSeed[] = [
  {
    code: 'FLD001',
    name: 'Organisation',
    type: 'FTC000004',
    mandatory: true,
    list: 'organisationList',
    target: 'org',
  },
  {
    code: 'FLD002',
    name: 'Context',
    type: 'FTC000007',
    mandatory: true,
    list: 'contextList',
    target: 'context',
  },
  {
    code: 'FLD003',
    name: 'Functionality',
    type: 'FTC000001',
    mandatory: true,
    list: null,
    target: 'functionality',
  },
  {
    code: 'FLD004',
    name: 'Reproducibility',
    type: 'FTC000004',
    mandatory: false,
    list: 'reproducibilityList',
    target: 'reproducibility',
  },
  {
    code: 'FLD005',
    name: 'Issue',
    type: 'FTC000005',
    mandatory: true,
    list: null,
    target: 'issue',
  },
  {
    code: 'FLD006',
    name: 'Contact Number',
    type: 'FTC000001',
    mandatory: false,
    list: null,
    target: null,
  },
];

/**
 * Name, description and items of each list. The items are the very arrays that fill the
 * organisations, contexts and reproducibilities tables, so the ids offered in a list match the
 * codes stored there.
 */
const SELECT_LISTS: readonly (readonly [string, string, readonly (readonly [string, string])[]])[] =
  [
    ['organisationList', 'Organisations', ORGANISATIONS],
    ['contextList', 'Ticket contexts', CONTEXTS],
    ['reproducibilityList', 'Reproducibility', REPRODUCIBILITIES],
  ];

/** Small, fast PRNG (mulberry32): the same seed gives the same demo data everywhere. */
export function prng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, so a negative seed works as well: -1 becomes
  // 4294967295. Each call of prng returns a generator with its own state.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. A plain multiplication would go through a
    // double, lose low bits of large products and give another sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the signed result unsigned before the division, so the value lies from
    // 0 up to but not including 1. pick relies on that to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rng = () => number;

/**
 * Picks each item with equal chance and uses exactly one draw. With 12 items a draw of 0.5 gives
 * index 6. An empty list yields undefined and throws.
 */
function pick<T>(rng: Rng, items: readonly T[]): T {
  const item = items[Math.floor(rng() * items.length)];
  if (item === undefined) throw new Error('pick from an empty list');
  return item;
}

/**
 * Picks an item with a chance in proportion to its weight, using one draw. With weights 15, 45,
 * 25, 10 and 5 a draw of 0.5 starts at 50, falls to 35 and then to -10, so the second item is
 * taken. The weights need not add up to 100, and an item of weight 0 is passed over while others
 * have weight.
 */
function weighted<T>(rng: Rng, items: readonly (readonly [T, number])[]): T {
  const total = items.reduce((sum, [, w]) => sum + w, 0);
  let r = rng() * total;
  for (const [item, w] of items) {
    r -= w;
    if (r < 0) return item;
  }
  // Reached when no subtraction brought r below 0: through rounding, when all weights are 0, or
  // with an empty list, which throws.
  const last = items.at(-1);
  if (last === undefined) throw new Error('weighted pick from an empty list');
  return last[0];
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * A ticket as generated, before it has a track code. path and stepTimes run in parallel, while
 * actors is one shorter because the first status comes from the reporter's post.
 */
interface TicketSeed {
  created: number;
  /**
   * The position at generation; it settles the sort between tickets created in the same minute.
   */
  order: number;
  resource: (typeof RESOURCES)[number];
  reporter: SeedUser;
  priority: string;
  severity: string;
  reproducibility: string;
  context: string;
  org: string;
  functionality: string;
  issue: string;
  path: string[];
  /**
   * When each status of path was reached, in milliseconds and strictly rising. The first is the
   * creation time, the last becomes modified_at.
   */
  stepTimes: number[];
  assignee: SeedUser | null;
  /**
   * Who made each change: actors[s - 1] made the step to path[s].
   */
  actors: SeedUser[];
  resolution: string;
}

/**
 * The ways to reach each final status. A path starts at New, ends at its key and takes only steps
 * that TRANSITIONS allows. None has more than four statuses, and the three minutes that
 * generateTickets keeps free before until depend on that: a longer path could place a change too
 * late.
 */
const PATHS: Record<string, readonly (readonly string[])[]> = {
  [STATUS.new]: [[STATUS.new]],
  [STATUS.assigned]: [[STATUS.new, STATUS.assigned]],
  [STATUS.feedback]: [
    [STATUS.new, STATUS.feedback],
    [STATUS.new, STATUS.assigned, STATUS.feedback],
  ],
  [STATUS.verify]: [
    [STATUS.new, STATUS.assigned, STATUS.verify],
    [STATUS.new, STATUS.assigned, STATUS.feedback, STATUS.verify],
  ],
  [STATUS.resolved]: [
    [STATUS.new, STATUS.assigned, STATUS.resolved],
    [STATUS.new, STATUS.assigned, STATUS.verify, STATUS.resolved],
  ],
};

/**
 * Draws a status that suits the ticket's age: the older the ticket, the likelier it is resolved,
 * from 10 in 100 under a week to 75 in 100 from 60 days on. The weights stand in the order of
 * codes below, so the two lists must change together. At 3 days a draw of 0.5 goes from 50 to 15
 * to -15 and gives Assigned.
 */
function finalStatus(rng: Rng, ageDays: number): string {
  const w =
    ageDays < 7 ? [35, 30, 15, 10, 10] : ageDays < 60 ? [10, 25, 15, 15, 35] : [3, 7, 5, 10, 75];
  const codes = [STATUS.new, STATUS.assigned, STATUS.feedback, STATUS.verify, STATUS.resolved];
  return weighted(
    rng,
    codes.map((c, i) => [c, w[i] ?? 0] as const),
  );
}

/**
 * Makes count tickets, sorted by creation time, with no change later than until. If until is 02:00
 * on the anchor day, latest is 01:57 and the day's tickets are created within its first 112
 * minutes; later in the day the bounds are 07:00 and 300 minutes.
 */
function generateTickets(count: number, anchor: CalendarDay, until: number): TicketSeed[] {
  // One generator serves all tickets in turn, so an added, removed or moved draw changes the data
  // of everything generated after it.
  const rng = prng(0x5eed_1d05);
  const start = Date.UTC(anchor.year, anchor.month - 1, anchor.day);
  // Seeded changes stop early on the anchor day, and never after the server started: a server
  // started at night has the anchor day's tickets before then, so a new post is the newest.
  // A ticket's changes after the first to reach it come a minute apart: three at most.
  const latest = Math.min(start + 7 * 60 * MINUTE, until - 3 * MINUTE);
  // The anchor day's tickets are made in its first minutes up to five hours, with room after
  // for their changes of status, a minute apart.
  const todayMinutes = Math.max(1, Math.min(5 * 60, Math.floor((latest - start) / MINUTE) - 5));
  const reporters = SEED_USERS.filter((u) => !u.assignable);
  const engineers = SEED_USERS.filter((u) => u.assignable);
  // About one ticket in a hundred falls on the anchor day, but at least three, or all of them when
  // count is smaller: 1000 gives 10, 100 gives 3, 2 gives 2.
  const todayCount = Math.min(count, Math.max(3, Math.round(count / 100)));
  const out: TicketSeed[] = [];
  for (let i = 0; i < count; i++) {
    // The power above 1 leans the ages towards recent days: a draw of 0.5 gives 138 days, not 182.
    // Ages run up to 364, and 0 can come up here too.
    const ageDays = i < todayCount ? 0 : Math.floor(rng() ** 1.4 * 365);
    // The test is on the age, not on i, so that a ticket that drew age 0 also keeps to the anchor
    // day's early minutes. Older tickets are created from 07:00 to 19:59.
    const minuteOfDay =
      ageDays === 0 ? Math.floor(rng() * todayMinutes) : 7 * 60 + Math.floor(rng() * 13 * 60);
    const created = start - ageDays * DAY + minuteOfDay * MINUTE;
    const resource = pick(rng, RESOURCES);
    // The fifth value of a resource is its group code.
    const group = resource[4];
    const status = finalStatus(rng, ageDays);
    const path = [...pick(rng, PATHS[status] ?? [[STATUS.new]])];
    const stepTimes = [created];
    for (let s = 1; s < path.length; s++) {
      const prev = stepTimes[s - 1] ?? created;
      const gap = (30 + Math.floor(rng() * 4 * 24 * 60)) * MINUTE;
      // A change follows the one before by 30 minutes to about four days, but is pulled back to
      // latest. The outer maximum keeps the times rising: when the previous step is already at
      // latest, this one comes a minute after it.
      stepTimes.push(Math.max(prev + MINUTE, Math.min(prev + gap, latest)));
    }
    // Only a ticket that passed through Assigned has an assignee, and that engineer then makes all
    // its status changes. Without one, an engineer is drawn for each change.
    const assignee = path.includes(STATUS.assigned) ? pick(rng, engineers) : null;
    const actors = path.slice(1).map(() => assignee ?? pick(rng, engineers));
    // The properties are evaluated in the order written, and many of them draw from rng, so
    // reordering them changes the generated data.
    out.push({
      created,
      order: i,
      resource,
      reporter: rng() < 0.85 ? pick(rng, reporters) : pick(rng, engineers),
      priority: weighted(rng, [
        ['PR01', 15],
        ['PR02', 45],
        ['PR03', 25],
        ['PR04', 10],
        ['PR05', 5],
      ]),
      severity: weighted(rng, [
        ['SV01', 10],
        ['SV02', 40],
        ['SV03', 30],
        ['SV04', 15],
        ['SV05', 5],
      ]),
      reproducibility: pick(rng, REPRODUCIBILITIES)[0],
      context: weighted(rng, [
        ['CTX01', 40],
        ['CTX02', 20],
        ['CTX03', 20],
        ['CTX04', 12],
        ['CTX05', 8],
      ]),
      org: pick(rng, ORGANISATIONS)[0],
      functionality: pick(rng, FUNCTIONALITIES[group] ?? ['General']),
      issue: pick(rng, ISSUES[group] ?? ['General problem.']) + pick(rng, ISSUE_NOTES),
      path,
      stepTimes,
      assignee,
      actors,
      resolution:
        status === STATUS.resolved
          ? weighted(rng, [
              ['RS02', 80],
              ['RS05', 8],
              ['RS06', 7],
              ['RS07', 5],
            ])
          : 'RS01',
    });
  }
  // Track codes rise with creation time, as they would in a running system.
  out.sort((a, b) => a.created - b.created || a.order - b.order);
  // The caller numbers the tickets by their place in this order.
  return out;
}

/** Rows per INSERT: well inside both engines' limits on parameters of one statement. */
const BATCH = 500;

type Table = keyof Schema;

/**
 * Inserts rows in batches, matching row[i] to columns[i]; the compiler checks neither the column
 * names nor the values. 1200 rows take three statements, of 500, 500 and 200. The widest table
 * here, tickets, has 17 columns, so a full batch binds 8500 parameters; a wider table or a larger
 * BATCH raises that number.
 */
async function insertAll<T extends Table>(
  db: Db,
  table: T,
  columns: readonly string[],
  rows: readonly (readonly unknown[])[],
): Promise<void> {
  // With no rows the loop never runs, so zero tickets send no INSERT without values.
  for (let start = 0; start < rows.length; start += BATCH) {
    const values = rows
      .slice(start, start + BATCH)
      .map((row) => Object.fromEntries(columns.map((c, i) => [c, row[i]])));
    // Rows are built from column lists, so their type is the table's only by construction.
    await db
      .insertInto(table)
      .values(values as never)
      .execute();
  }
}

/** Fills an empty, migrated database. The caller holds the transaction. */
export async function seed(db: Db, options: SeedOptions): Promise<void> {
  await insertAll(db, 'departments', ['code', 'name'], DEPARTMENTS);
  await insertAll(db, 'designations', ['code', 'name'], DESIGNATIONS);
  await insertAll(
    db,
    'resource_groups',
    ['code', 'short_name', 'name', 'sort_order'],
    GROUPS.map((g, i) => [...g, i + 1]),
  );
  await insertAll(
    db,
    'contexts',
    ['code', 'name', 'sort_order'],
    CONTEXTS.map((c, i) => [...c, i + 1]),
  );
  await insertAll(
    db,
    'statuses',
    ['code', 'name', 'color', 'is_final', 'sort_order'],
    STATUSES.map((s, i) => [...s, i + 1]),
  );
  // The sort order restarts at 1 for each status left: New gives ST01 to ST02 as 1 and ST01 to
  // ST03 as 2.
  await insertAll(
    db,
    'status_transitions',
    ['from_code', 'to_code', 'sort_order'],
    TRANSITIONS.flatMap(([from, tos]) => tos.map((to, i) => [from, to, i + 1])),
  );
  for (const [table, rows] of [
    ['priorities', PRIORITIES],
    ['severities', SEVERITIES],
    ['reproducibilities', REPRODUCIBILITIES],
    ['resolutions', RESOLUTIONS],
  ] as const) {
    await insertAll(
      db,
      table,
      ['code', 'name', 'sort_order'],
      rows.map((r, i) => [...r, i + 1]),
    );
  }
  await insertAll(db, 'resource_types', ['code', 'name'], RESOURCE_TYPES);
  await insertAll(db, 'projects', ['code', 'name'], PROJECTS);
  // The image path is derived from the code, so ORG01 points to org-images/ORG01.svg.
  await insertAll(
    db,
    'organisations',
    ['code', 'name', 'image_url'],
    ORGANISATIONS.map(([code, name]) => [code, name, `org-images/${code}.svg`]),
  );
  await insertAll(
    db,
    'resources',
    ['code', 'ref_code', 'name', 'type_code', 'group_code', 'project_code'],
    RESOURCES,
  );

  await insertAll(db, 'field_types', ['code', 'name'], FIELD_TYPES);
  await insertAll(
    db,
    'select_lists',
    ['name', 'description'],
    SELECT_LISTS.map(([name, description]) => [name, description]),
  );
  // One row per choice, numbered from 1 within its list. The skipped middle value is the list's
  // description, stored above.
  await insertAll(
    db,
    'select_list_items',
    ['list_name', 'id', 'value', 'sort_order'],
    SELECT_LISTS.flatMap(([name, , items]) =>
      items.map(([id, value], i) => [name, id, value, i + 1]),
    ),
  );
  // mandatory and the label width are stored as text here, unlike the numeric flags for is_final
  // and assignable.
  await insertAll(
    db,
    'field_definitions',
    ['code', 'name', 'type_code', 'mandatory', 'list_name', 'target', 'label_width', 'sort_order'],
    FIELDS.map((f, i) => [
      f.code,
      f.name,
      f.type,
      f.mandatory ? '1' : '0',
      f.list,
      f.target,
      '130',
      i + 1,
    ]),
  );

  // The tracker's own lists stay: a hospital starts from them and adds its users.
  const { passwords } = options;
  // Ends the whole seeding here: users, group staff, tickets, history and notifications are all
  // left out.
  if (passwords === null) return;
  await insertAll(
    db,
    'users',
    [
      'code',
      'login_id',
      'display_name',
      'password_scheme',
      'password_salt',
      'password_hash',
      'designation_code',
      'dept_code',
      'assignable',
      'sort_order',
    ],
    SEED_USERS.map((u, i) => {
      const pw = passwords.get(u.loginId);
      // Thrown before any user is inserted; the error goes up to the caller, whose transaction
      // must undo the lists already written.
      if (pw === undefined) throw new Error(`no password hash for seeded user ${u.loginId}`);
      return [
        u.code,
        u.loginId,
        u.displayName,
        pw.scheme,
        pw.salt,
        pw.hash,
        u.designation,
        u.dept,
        u.assignable ? 1 : 0,
        i + 1,
      ];
    }),
  );
  // One row per user and group, 12 in all. Users without an entry in GROUP_STAFF get no row.
  await insertAll(
    db,
    'group_staff',
    ['user_code', 'group_code'],
    Object.entries(GROUP_STAFF).flatMap(([user, groups]) => groups.map((g) => [user, g])),
  );
  const tickets: unknown[][] = [];
  const history: unknown[][] = [];
  // Builds the ticket and history rows together from the same generated ticket. Both are plain
  // arrays, so their order must match the column lists of the two inserts below.
  generateTickets(options.tickets, options.anchor, options.until).forEach((t, i) => {
    // Codes run on without gaps from FIRST_TRACK_CODE, the oldest ticket first.
    const track = FIRST_TRACK_CODE + i;
    // Status and modification time both come from the end of the path, so the ticket row agrees
    // with its last history row. A ticket that is still New has equal creation and modification
    // times.
    const finalStatus = t.path.at(-1) ?? STATUS.new;
    const modified = t.stepTimes.at(-1) ?? t.created;
    tickets.push([
      track,
      t.resource[0],
      t.reporter.code,
      t.priority,
      t.reproducibility,
      finalStatus,
      formatStamp(t.created),
      formatStamp(modified),
      t.reporter.designation,
      t.reporter.dept,
      t.assignee?.code ?? null,
      t.resolution,
      t.severity,
      t.context,
      t.org,
      t.issue,
      t.functionality,
    ]);
    const created = formatStamp(t.created);
    // Each history opens with the reporter's own entry, which has no earlier status.
    history.push([track, created, t.reporter.code, 'created', null, STATUS.new, null, null]);
    // Starts at 1 because the first status is covered by the 'created' row. The path New,
    // Assigned, Resolved gives four rows in all: created, status, assign, status.
    for (let s = 1; s < t.path.length; s++) {
      const at = formatStamp(t.stepTimes[s] ?? t.created);
      const actor = t.actors[s - 1]?.code ?? null;
      const to = t.path[s] ?? null;
      history.push([track, at, actor, 'status', t.path[s - 1], to, null, null]);
      // Reaching Assigned writes a second row with the same time and actor, which names the
      // engineer. No path visits Assigned twice, so a ticket has at most one such row, and its
      // to_user equals the ticket's assigned_to.
      if (to === STATUS.assigned && t.assignee !== null) {
        history.push([track, at, actor, 'assign', null, null, null, t.assignee.code]);
      }
    }
  });
  await insertAll(
    db,
    'tickets',
    [
      'track_code',
      'resource_code',
      'reporter_code',
      'priority_code',
      'reproducibility_code',
      'status_code',
      'created_at',
      'modified_at',
      'designation_code',
      'dept_code',
      'assigned_to',
      'resolution_code',
      'severity_code',
      'context_code',
      'org_code',
      'issue',
      'functionality',
    ],
    tickets,
  );
  await insertAll(
    db,
    'ticket_history',
    ['track_code', 'at', 'actor_code', 'kind', 'from_status', 'to_status', 'from_user', 'to_user'],
    history,
  );

  // Each engineer is notified of the latest tickets assigned to them.
  await sql`INSERT INTO notifications (user_code, track_code, created_at)
     SELECT assigned_to, track_code, modified_at FROM (
       SELECT assigned_to, track_code, modified_at,
              ROW_NUMBER() OVER (PARTITION BY assigned_to ORDER BY modified_at DESC, track_code DESC) AS n
       FROM tickets WHERE assigned_to IS NOT NULL) AS latest
     WHERE n <= 15`.execute(db);
}
