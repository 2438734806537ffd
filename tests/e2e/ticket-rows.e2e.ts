import type { Page } from '@playwright/test';
import { answer, expect, test } from './fixtures';
import { logInToDashboard, tickets } from './dashboard-data';
import { setTextSize } from './text-size';

// Every row in view tells whose ticket it is and what state it is in, at any text size and
// width: the number, the status and the assignee whole, the issue in two lines at least.

const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
  { width: 320, height: 568 },
  { width: 844, height: 390 },
];

/** Who has each ticket; an empty one must say that no one has it. */
const ASSIGNEES = ['Maximiliano Oyelaran-Stravinsky', 'Li Wei', ''];
const SHOWN_ASSIGNEES = ['Maximiliano Oyelaran-Stravinsky', 'Li Wei', 'Not assigned'];

const LONG = (i: number) => ({
  ORG_NAME: 'Northfield General Hospital of the Three Counties',
  REPORTER_NAME: 'Dr. Anneliese Vandenberghe-Okonkwo',
  ASSIGNED_USER_NAME: ASSIGNEES[i % ASSIGNEES.length] ?? '',
  STATUS_NAME: i % 2 === 0 ? 'Awaiting Feedback' : 'Resolved',
  CONTEXT: 'Laboratory information',
  FUNCTIONALITY: 'Result validation and release',
  ISSUE:
    'Validated results can still be edited by the technician after release; seen on the ' +
    'night shift on every ward since the last update, and the audit trail shows no change.',
  TRACK_CODE: `2027${String(100000 + i)}`,
});

interface RowCheck {
  index: string;
  /** Fields that are cut, under an ellipsis or outside the row's box. */
  hidden: string[];
  /** Names and places cut before their second line is full. */
  cutEarly: string[];
  issueLines: number;
  top: number;
  bottom: number;
}

/** The rows wholly or partly in the list's view, each field of them checked as drawn. */
function rowsInView(page: Page): Promise<RowCheck[]> {
  return page.evaluate((assignees) => {
    const list = document.querySelector<HTMLElement>('.app-home .store-list');
    if (!list) return [];
    const head = list.querySelector('.dashboard-head')?.getBoundingClientRect();
    const frame = list.getBoundingClientRect();
    const top = Math.max(frame.top, head && head.bottom > frame.top ? head.bottom : frame.top);
    const bottom = Math.min(frame.bottom, innerHeight);
    const inside = (r: DOMRect, box: DOMRect) =>
      r.left >= box.left - 1 &&
      r.right <= box.right + 1 &&
      r.top >= box.top - 1 &&
      r.bottom <= box.bottom + 1;
    return [...list.querySelectorAll<HTMLElement>('.store-list-button')]
      .filter((row) => {
        const r = row.getBoundingClientRect();
        return r.bottom > top + 1 && r.top < bottom - 1;
      })
      .map((row) => {
        const box = row.getBoundingClientRect();
        const hidden: string[] = [];
        const whole = (name: string, el: HTMLElement | null, text: string | undefined) => {
          if (!el || el.textContent !== text) return hidden.push(`${name} missing`);
          const range = document.createRange();
          range.selectNodeContents(el);
          const rects = [...range.getClientRects()];
          // Cut by its own box or by a box around it, or pushed out of the card.
          for (let at: HTMLElement | null = el; at && at !== row.parentElement;) {
            const style = getComputedStyle(at);
            const cuts = /hidden|clip/.test(style.overflowX + style.overflowY);
            if (cuts && rects.some((r) => !inside(r, at?.getBoundingClientRect() as DOMRect))) {
              return hidden.push(`${name} cut by ${at.className}`);
            }
            if (at.scrollWidth > at.clientWidth + 1 && cuts) {
              return hidden.push(`${name} under "…" in ${at.className}`);
            }
            at = at.parentElement;
          }
          if (rects.some((r) => !inside(r, box))) hidden.push(`${name} outside the row`);
          return 0;
        };
        const index = row.dataset['index'] ?? '';
        const i = Number(index);
        whole('number', row.querySelector('.ticket-code'), `2027${String(100000 + i)}`);
        whole(
          'status',
          row.querySelector('.ticket-line-3 .ticket-whole'),
          i % 2 === 0 ? 'Awaiting Feedback' : 'Resolved',
        );
        whole('assignee', row.querySelector('.ticket-line-1 .t-accent'), assignees[i % 3]);
        // The names and places may end in "…" only once they fill two lines.
        const cutEarly: string[] = [];
        for (const name of ['.ticket-who', '.ticket-where']) {
          const el = row.querySelector<HTMLElement>(name);
          if (!el) {
            cutEarly.push(`${name} missing`);
            continue;
          }
          const lines = el.clientHeight / parseFloat(getComputedStyle(el).lineHeight);
          const cut = el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1;
          if (cut && lines < 1.95) cutEarly.push(`${name} cut after ${lines.toFixed(2)} lines`);
        }
        const issue = row.querySelector<HTMLElement>('.ticket-line-2');
        const lineHeight = issue ? parseFloat(getComputedStyle(issue).lineHeight) : 1;
        return {
          index,
          hidden,
          cutEarly,
          issueLines: (issue?.clientHeight ?? 0) / lineHeight,
          top: box.top,
          bottom: box.bottom,
        };
      });
  }, SHOWN_ASSIGNEES);
}

for (const viewport of VIEWPORTS) {
  for (const scale of [1, 2]) {
    for (const colorScheme of ['light', 'dark'] as const) {
      test(`${viewport.width}x${viewport.height}, text at ${scale * 100} %, ${colorScheme}: each row in view shows number, status and assignee whole and two lines of the issue`, async ({
        app,
      }) => {
        await app.setViewportSize(viewport);
        await app.emulateMedia({ colorScheme });
        await setTextSize(app, scale);
        await logInToDashboard(app, { VelmoraSearchResults: tickets(1000, LONG) });
        const list = app.locator('.app-home .store-list');
        await expect(app.locator('.store-list-row').first()).toBeVisible();
        // The first rows, a few screens further, and the end of 1,000 rows.
        for (const place of ['top', 'further', 'end'] as const) {
          await list.evaluate((el, place) => {
            // The first rows, where bars that scroll away have gone.
            const first = el.querySelector<HTMLElement>('.dashboard-head')?.offsetHeight ?? 0;
            el.scrollTop =
              place === 'top' ? first : place === 'further' ? el.clientHeight * 3 : el.scrollHeight;
          }, place);
          await expect
            .poll(async () => (await rowsInView(app)).length, { message: place })
            .toBeGreaterThan(0);
          // Each row stands below the one before it once the rows drawn have been measured,
          // a frame or two after they are drawn: the list knows every drawn row's height.
          const overlapping = async () => {
            const rows = await rowsInView(app);
            const sorted = [...rows].sort((a, b) => Number(a.index) - Number(b.index));
            return sorted
              .slice(1)
              .filter((row, i) => row.top < (sorted[i]?.bottom ?? 0) - 0.5)
              .map((row) => row.index);
          };
          await expect.poll(overlapping, { message: `${place}: rows over others` }).toEqual([]);
          const rows = await rowsInView(app);
          expect(
            rows.filter((row) => row.hidden.length > 0),
            place,
          ).toEqual([]);
          expect(
            rows.filter((row) => row.cutEarly.length > 0),
            place,
          ).toEqual([]);
          for (const row of rows) {
            expect(row.issueLines, `${place} row ${row.index}`).toBeGreaterThanOrEqual(1.95);
          }
          // Few rows are drawn, however far the list goes.
          expect(await app.locator('.store-list-row').count()).toBeLessThan(40);
        }
        // Rows measured on the way grow the list: the end is where the last row shows.
        await expect
          .poll(() =>
            list.evaluate((el) => {
              el.scrollTop = el.scrollHeight;
              const last = el.querySelector('.store-list-button[data-index="999"]');
              const r = last?.getBoundingClientRect();
              return !!r && r.bottom <= el.getBoundingClientRect().bottom + 1 && r.top >= 0;
            }),
          )
          .toBe(true);
      });
    }
  }
}

// A notification entry keeps the same promise: whoever has the ticket and its state show
// whole, however long the names before them.
for (const viewport of [VIEWPORTS[0], VIEWPORTS[2]]) {
  test(`${viewport?.width}x${viewport?.height}, text at 200 %: each notification shows the assignee and the status whole, no word broken`, async ({
    app,
  }) => {
    if (viewport) await app.setViewportSize(viewport);
    await setTextSize(app, 2);
    await logInToDashboard(app);
    await answer(app, 'pushNotificationDetails', {
      body: JSON.stringify({ root: tickets(6, LONG) }),
    });
    await app.getByRole('button', { name: 'Notifications', exact: true }).click();
    const entries = app.locator('.notifications .store-list-button');
    await expect(entries.first()).toBeVisible();
    const cut = await entries.evaluateAll(
      (rows, assignees) =>
        rows.slice(0, 3).flatMap((row, i) => {
          const box = row.getBoundingClientRect();
          const shown = (el: Element | null, text: string) => {
            if (!el?.textContent?.includes(text)) return false;
            const r = el.getBoundingClientRect();
            const own = el as HTMLElement;
            return (
              r.bottom <= box.bottom + 1 &&
              r.right <= box.right + 1 &&
              own.scrollHeight <= own.clientHeight + 1 &&
              own.scrollWidth <= own.clientWidth + 1
            );
          };
          const faults: string[] = [];
          if (!shown(row.querySelector('.ticket-line-1 .t-accent'), assignees[i % 3] ?? '')) {
            faults.push(`${i}: assignee`);
          }
          const status = i % 2 === 0 ? 'Awaiting Feedback' : 'Resolved';
          const place = row.querySelector('.ticket-line-3');
          if (!shown(place, status)) faults.push(`${i}: status`);
          // Lines break between words, never inside one.
          const texts = place ? document.createTreeWalker(place, NodeFilter.SHOW_TEXT) : null;
          for (let text = texts?.nextNode(); text; text = texts?.nextNode()) {
            for (const word of (text.nodeValue ?? '').matchAll(/[^\s\u00a0]+/g)) {
              const range = document.createRange();
              range.setStart(text, word.index);
              range.setEnd(text, word.index + word[0].length);
              const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
              if (lines.size > 1) faults.push(`${i}: "${word[0]}" broken`);
            }
          }
          return faults;
        }),
      SHOWN_ASSIGNEES,
    );
    expect(cut).toEqual([]);
  });
}
