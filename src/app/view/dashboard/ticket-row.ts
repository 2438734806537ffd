// One card of the ticket list: three lines of fields that wrap as the text grows. The ticket
// number, the status and the assignee always show whole, the issue in two lines; the names
// and the context beside them in two lines before an ellipsis.
import { html } from 'lit-html';
import { APP_SERVER_URL } from '../../config';
import { fieldText } from '../../store/store';
import type { TicketRecord } from '../../store/catalogue';
import type { TicketField } from '../../model/models';
import { orgPicture } from '../../ui/org-picture';
import { safeImageUrl } from '../../ui/safe-url';
import type { RowHeight } from '../../ui/store-list';

/** The height of a card whose fields each fit one line: 84 px at the usual text size. */
export const TICKET_ROW_HEIGHT: RowHeight = { rem: 3.9, px: 22 };

export function orgImage(record: TicketRecord) {
  const src = safeImageUrl(fieldText(record, 'ORG_IMAGE'), `${APP_SERVER_URL}/`);
  return src ? orgPicture(src) : null;
}

const NOT_ASSIGNED = 'Not assigned';

/**
 * Two spaces between fields that the line may still break between: two no-break spaces would
 * join the names on both sides into one word, broken mid-word where the line ends.
 */
export const TWO_SPACES = '\u00a0 ';

/** Who has the ticket, or that no one has: an empty field would read as a missing line. */
export function assignee(record: TicketRecord) {
  const name = fieldText(record, 'ASSIGNED_USER_NAME');
  return name.trim() ? name : html`<span class="ticket-none">${NOT_ASSIGNED}</span>`;
}

export function ticketRow(record: TicketRecord) {
  const f = (name: TicketField) => fieldText(record, name);
  return html`
    <span class="ticket-line ticket-line-1">
      <span class="ticket-who" dir="auto">
        ${orgImage(record)}<span class="t-green">${f('ORG_NAME')}</span>
        <span class="t-orange">${f('REPORTER_NAME')}</span>
      </span>
      <span class="ticket-whole t-accent" dir="auto">${assignee(record)}</span>
      <span class="ticket-date">${f('MODIFIED_DATE')}</span>
    </span>
    <span class="ticket-line ticket-line-2" dir="auto">${f('ISSUE')}</span>
    <span class="ticket-line ticket-line-3">
      <span class="ticket-where t-orange" dir="auto"
        >${f('CONTEXT')}${TWO_SPACES}${f('FUNCTIONALITY')}</span
      >
      <span class="ticket-whole t-orange" dir="auto">${f('STATUS_NAME')}</span>
      <span class="ticket-code" dir="auto">${f('TRACK_CODE')}</span>
    </span>
  `;
}
