// The notifications screen: the tickets the server reports for the user, read only.
import { html } from 'lit-html';
import type { AppContext } from '../../controller/app-context';
import {
  NotificationsController,
  type NotificationsScreen,
} from '../../controller/notifications/notifications';
import type { TicketRecord } from '../../store/catalogue';
import { fieldText } from '../../store/store';
import type { TicketField } from '../../model/models';
import type { Screen } from '../../ui/navigator';
import { StoreList, type RowHeight } from '../../ui/store-list';
import { assignee, orgImage, TWO_SPACES } from '../dashboard/ticket-row';
import './notifications.css';
import '../states.css';
import { addDevicePushToggle } from './DevicePushToggle';

/** Seven lines beside the picture, 138 px at the usual text size; an entry needing more grows. */
const ENTRY_HEIGHT: RowHeight = { rem: 8.6, px: 0 };

/**
 * Row builder that showList hands to StoreList. It binds no event handlers, in keeping with a
 * read-only screen, and the column texts go in through lit-html bindings, so markup inside a
 * ticket's text shows as plain characters.
 */
function entry(record: TicketRecord) {
  const f = (name: TicketField) => fieldText(record, name);
  return html`
    <span class="note-entry">
      <span class="note-picture">${orgImage(record)}</span>
      <span class="note-lines">
        <span class="ticket-line ticket-line-1">
          <span class="ticket-who" dir="auto"
            ><span class="t-green">${f('ORG_NAME')}</span>
            <span class="t-orange">${f('REPORTER_NAME')}</span></span
          >
          <span class="ticket-whole t-accent" dir="auto">${assignee(record)}</span>
          <span class="ticket-date">${f('MODIFIED_DATE')}</span>
        </span>
        <span class="ticket-line" dir="auto">${f('ISSUE')}</span>
        <span class="ticket-line ticket-line-3 t-red" dir="auto"
          >${f('CONTEXT')}${TWO_SPACES}${f('FUNCTIONALITY')}${TWO_SPACES}${f('STATUS_NAME')}</span
        >
      </span>
    </span>
  `;
}

/**
 * The constructor builds an empty frame and starts loading at once; the controller then has
 * showNone or showList to fill it. The list may therefore arrive before or after the navigator
 * activates the screen, and the class has to work in both orders.
 */
export class PushNotificationsView implements Screen, NotificationsScreen {
  readonly element: HTMLElement;
  private readonly carousel: HTMLElement;
  private readonly none: HTMLElement;
  /** Beside the banner: when what is listed was loaded, if a later read failed. */
  private readonly staleLine: HTMLElement;
  removed = false;
  /**
   * Undefined until showList runs, and again from a reload until its list comes, which is why the
   * lifecycle methods reach it with `?.`.
   */
  private list: StoreList<TicketField> | undefined;
  /**
   * Remembers activation apart from the list, so that a list created after onActivate can still be
   * started.
   */
  private shown = false;
  private readonly controller: NotificationsController;

  constructor(private readonly app: AppContext) {
    // The controller receives this view while its elements are still unset, so nothing may load
    // before the rest of the constructor has run.
    this.controller = new NotificationsController(app, this);
    this.element = document.createElement('section');
    this.element.className = 'notifications';
    this.element.setAttribute('aria-label', 'Push Notifications');
    const toolbar = document.createElement('div');
    toolbar.id = 'pushNotificationSummaryToolBar';
    toolbar.className = 'notifications-toolbar';
    this.carousel = document.createElement('div');
    this.carousel.id = 'pushNotificationSummaryCarousel';
    this.carousel.className = 'notifications-carousel';
    this.none = document.createElement('p');
    this.none.className = 'notifications-none';
    this.none.textContent = 'No notifications';
    this.none.hidden = true;
    toolbar.append(this.carousel, this.none);
    this.staleLine = document.createElement('p');
    this.staleLine.className = 'stale-note';
    this.staleLine.setAttribute('role', 'status');
    this.staleLine.hidden = true;
    this.element.append(this.staleLine, toolbar);
    // The switch prepends its own box, so it stands above the stale line and the toolbar although
    // it is added after them.
    addDevicePushToggle(app, this.element);
    // Has to come last: it clears the carousel and hides both text lines, so all three must exist
    // by now.
    this.pushNotificationsInitLoading();
  }

  onActivate(): void {
    this.shown = true;
    this.list?.activate();
  }

  onDeactivate(): void {
    this.shown = false;
    this.list?.deactivate();
  }

  /**
   * Deactivates the list here as well, so that a removal without a preceding onDeactivate does not
   * leave it active.
   */
  onRemove(): void {
    this.removed = true;
    this.list?.deactivate();
    this.app.connection.screenLeft();
  }

  /**
   * Returns the screen to its blank state before asking again. The old list is deactivated before
   * its reference is dropped, because afterwards nothing here could reach it to stop it.
   */
  pushNotificationsInitLoading(): void {
    this.list?.deactivate();
    this.list = undefined;
    this.carousel.replaceChildren();
    this.none.hidden = true;
    this.staleLine.hidden = true;
    this.controller.loadNotifications();
  }

  showNone(): void {
    this.none.hidden = false;
  }

  /**
   * An undefined note means the list is current. Any string, even an empty one, marks the card as
   * stale and shows the line above it.
   */
  showList(staleNote: string | undefined): void {
    this.none.hidden = true;
    const list = new StoreList({
      store: this.app.pictures.PushNotificationsStore,
      label: 'Push Notifications',
      rowHeight: ENTRY_HEIGHT,
      row: entry,
      loadingText: 'Loading...',
      emptyText: '',
      // A tap on an entry does nothing.
      onItemTap: () => undefined,
    });
    const card = document.createElement('div');
    card.className = 'notifications-card';
    const header = document.createElement('h2');
    header.className = 'notifications-header';
    header.textContent = 'Push Notifications';
    card.append(header, list.element);
    card.classList.toggle('stale', staleNote !== undefined);
    this.carousel.replaceChildren(card);
    this.staleLine.textContent = staleNote ?? '';
    this.staleLine.hidden = staleNote === undefined;
    this.list = list;
    // When the list arrives after onActivate, that call found no list to start, so it is started
    // here. Otherwise the next onActivate does it.
    if (this.shown) list.activate();
  }
}
