/*
 * Repeats a ticket command whose first answer never reached the page, and checks that the history
 * gains one entry, not two. The page is driven through the normal form while a route handler drops
 * one answer, and the entries are counted in the server's database file before, between and after
 * the two attempts.
 */
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { ENDPOINT, expect, logIn, openDialog, test } from './fixtures';

// An action the server applied but whose answer was lost: the user repeats it, the server
// answers success and the ticket's history holds the change once.

function historyOf(dbPath: string, trackCode: string, kind: string): number {
  // Opened anew for each count, so it sees what the server has committed by then. A wrong path
  // throws instead of creating an empty database.
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare('SELECT count(*) AS n FROM ticket_history WHERE track_code = ? AND kind = ?')
      .get(trackCode, kind) as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

/** The first answer to the command is lost after the server has applied it. */
async function loseFirstAnswer(page: Page, command: string) {
  let lost = false;
  await page.route(ENDPOINT, async (route) => {
    // Other commands, and this one after its first loss, pass through untouched.
    if (new URL(route.request().url()).searchParams.get('actionType') !== command || lost) {
      return route.fallback();
    }
    // Set before the first await, so a second request arriving meanwhile is not dropped too.
    lost = true;
    // Sends the request on and waits for the answer, so the change is made before the page sees a
    // broken connection.
    await route.fetch();
    return route.abort('connectionreset');
  });
}

for (const [command, select, button, kind, success] of [
  [
    'assignTicket',
    '#userAssignTicketId',
    'Assign Ticket',
    'assign',
    'Assign Ticket SusccessFully.',
  ],
  [
    'changeTicketStatus',
    '#statusChangeTicketId',
    'Status Change',
    'status',
    'Ticket Status Changed SusccessFully.',
  ],
] as const) {
  test(`${command}: a repeat after a lost answer records one change`, async ({
    app,
    server,
    allowConsole,
  }) => {
    allowConsole(/Failed to load resource/);
    await logIn(app);
    await expect(app.locator('#loadingMask')).toBeHidden();
    await app.locator('.store-list-button').nth(3).click();
    const track = await app.locator('#ticketViewTrackId').inputValue();
    const current = await app.locator('#assignUserStatusName').inputValue();
    const choices = app.locator(`${select} option:not([disabled])`);
    // evaluateAll does not wait for elements, so the options must have arrived first.
    await expect(choices.first()).toBeAttached();
    // A choice that really changes the ticket.
    const options = await choices.evaluateAll((els) =>
      els.map((el) => ({ value: (el as HTMLOptionElement).value, text: el.textContent?.trim() })),
    );
    // Takes the first option whose text is not part of the current value: with "New" shown and
    // "New" and "Closed" offered, it picks "Closed". An option without text is passed over.
    const value = (options.find(({ text }) => !current.includes(text ?? '')) ?? options[0])?.value;
    const before = historyOf(server.dbPath, track, kind);

    await loseFirstAnswer(app, command);
    await app.locator(select).selectOption(value ?? '');
    await app.getByRole('button', { name: button }).click();
    await expect(app.getByRole('alertdialog', { name: 'Error' })).toContainText('Internal Error!');
    await openDialog(app).getByRole('button', { name: 'OK' }).click();
    // Despite the error on screen the change is stored: a count of 2 before is 3 now, and must
    // still be 3 after the repeat.
    expect(historyOf(server.dbPath, track, kind)).toBe(before + 1);

    await app.getByRole('button', { name: button }).click();
    await expect(openDialog(app).locator('.alert-text')).toHaveText(success);
    expect(historyOf(server.dbPath, track, kind)).toBe(before + 1);
  });
}
