// The ticket view: a modal popup over the dashboard with the ticket's summary, paging,
// assignment, change of status and the way to post a new ticket for its resource.
import { html, render } from 'lit-html';
import type { AppContext } from '../../controller/app-context';
import type {
  TicketController,
  TicketHiddenField,
  TicketScreen,
} from '../../controller/ticket/ticket';
import type { TicketRecord } from '../../store/catalogue';
import { fieldText } from '../../store/store';
import type { TicketField } from '../../model/models';
import type { Screen } from '../../ui/navigator';
import { StoreSelect } from '../../ui/store-select';
import { ConnectionBanner } from '../connection/ConnectionBanner';
import { orgImage } from '../dashboard/ticket-row';
import arrowLeft from '../../../resources/images/arrow_left.png';
import arrowRight from '../../../resources/images/arrow_right.png';
import clearIcon from '../../../resources/images/clear_icon.png';
import './ticket-view.css';

/** What the popup's controls ask of the ticket controller. */
export type TicketActions = Pick<
  TicketController<TicketScreen>,
  'myNextPrevbtn' | 'closeTicketView' | 'postNewIssue' | 'assignIssueForm' | 'changeStatusIssueForm'
>;

/**
 * Each instance shows one record: the template is drawn once, in the constructor, and there is no
 * redraw. Paging, assigning, changing status and closing are all passed to the controller, which
 * can read the choices and hidden values back through the methods below.
 */
export class PostTicketView implements Screen, TicketScreen {
  static readonly alias = 'PostTicketView';
  readonly element: HTMLElement;
  readonly overlay = true;
  readonly assignSelect: StoreSelect;
  readonly statusSelect: StoreSelect;
  // The dashboard's banner lies under the popup, out of reach: the popup has its own.
  private readonly banner: ConnectionBanner;

  /**
   * `storeIndex` is the record's zero-based position in SearchRequestsStore; draw() compares it
   * with the store's size to find the ends of the paging.
   */
  constructor(
    private readonly app: AppContext,
    readonly record: TicketRecord,
    readonly storeIndex: number,
    private readonly controller: TicketActions,
  ) {
    this.banner = new ConnectionBanner(app);
    this.element = document.createElement('div');
    this.element.className = 'ticket-overlay';
    this.assignSelect = new StoreSelect({
      store: app.stores.ProjectAssignUsersStore,
      id: 'userAssignTicketId',
      placeholder: 'Assign User',
      required: true,
      initial: '0',
    });
    this.statusSelect = new StoreSelect({
      store: app.stores.issueStatusStore,
      id: 'statusChangeTicketId',
      placeholder: 'Change Status',
      required: true,
      initial: '0',
    });
    // Comes last because it places the banner and both selects, which must exist by then.
    this.draw();
  }

  // Escape does what the close icon does, unless a dialog or the mask stands above the popup.
  private readonly escape = (event: KeyboardEvent) => {
    // The mask counts even in the moment the browser closes it before it is put back.
    if (event.key !== 'Escape' || this.app.mask.shown || document.querySelector('dialog[open]')) {
      // Returns without preventDefault, so whatever stands above the popup still gets the
      // browser's own handling of Escape.
      return;
    }
    // Marks the key as handled, so the browser takes no default action of its own on top of the
    // close.
    event.preventDefault();
    this.controller.closeTicketView();
  };

  onActivate(): void {
    // `escape` is an arrow function kept in a field, so the same reference is added here and
    // removed in onDeactivate. A method bound on the spot would never be removed. Adding the same
    // listener twice has no further effect.
    document.addEventListener('keydown', this.escape);
  }

  onDeactivate(): void {
    // The listener sits on the document, not on the popup, so it would outlive the popup's element
    // and go on closing tickets if it were left in place.
    document.removeEventListener('keydown', this.escape);
  }

  /**
   * Releases the three parts this view created itself. The key listener is not among them: it goes
   * in onDeactivate.
   */
  onRemove(): void {
    this.banner.dispose();
    this.assignSelect.dispose();
    this.statusSelect.dispose();
  }

  assignChoice(): string {
    return this.assignSelect.value;
  }

  /**
   * Gives the id and the visible text of the chosen status together, whereas assignChoice gives
   * the id alone.
   */
  statusChoice(): { value: string; text: string } {
    return { value: this.statusSelect.value, text: this.statusSelect.text };
  }

  /**
   * Focuses the dialog section, not a control in it. Its `tabindex="-1"` is what lets code focus
   * it while keeping it out of the Tab order. It works only once the element is in the document.
   */
  focus(): void {
    this.element.querySelector<HTMLElement>('#PostTicketView')?.focus();
  }

  /**
   * Renders the static template first, then puts in the parts that are live elements: the banner,
   * the two selects and their buttons. The second step searches for places the first one made, so
   * the order matters.
   */
  private draw(): void {
    const controller = this.controller;
    const f = (name: TicketField) => fieldText(this.record, name);
    // Index of the last ticket at the time of drawing. With 3 tickets it is 2, so Next is marked
    // disabled at index 2 and Previous at index 0. An empty store gives -1, which marks Next as
    // disabled too. `aria-disabled` only announces this: the click still reaches the controller.
    const last = this.app.stores.SearchRequestsStore.getCount() - 1;
    // Typed by TicketHiddenField, so adding a name to that type without a value here fails to
    // compile. The keys become the ids of the hidden inputs that hidden() looks up.
    const hiddenFields: Record<TicketHiddenField, string> = {
      ticketViewTrackId: f('TRACK_CODE'),
      ticketViewResourceId: f('RESOURCE_CODE'),
      ticketViewIndex: String(this.storeIndex),
    };
    // A read-only input with its label. The value is bound as a property, not an attribute, and
    // `dir="auto"` lets the text set its own direction.
    const field = (label: string, id: string, value: string) => html`
      <div class="tv-field">
        <label class="tv-label" for=${id}>${label}</label>
        <input class="tv-value" id=${id} type="text" readonly .value=${value} dir="auto" />
      </div>
    `;
    render(
      html`
        <section
          id="PostTicketView"
          class="ticket-view"
          role="dialog"
          aria-modal="true"
          aria-labelledby="ticketViewTitle"
          tabindex="-1"
        >
          <header class="tv-bar">
            <button
              type="button"
              class="icon-button"
              aria-label="Previous ticket"
              aria-disabled=${String(this.storeIndex <= 0)}
              @click=${() => controller.myNextPrevbtn('P')}
            >
              <img src=${arrowLeft} alt="" width="25" height="25" />
            </button>
            <h2
              class="tv-title"
              id="ticketViewTitle"
              dir="auto"
              aria-label="${f('ORG_NAME')}-${f('TRACK_CODE')}"
            >
              <span class="tv-org">${orgImage(this.record)}${'\u00a0'}${f('ORG_NAME')}</span
              ><span class="tv-track">-${f('TRACK_CODE')}</span>
            </h2>
            <button
              type="button"
              class="icon-button"
              aria-label="Next ticket"
              aria-disabled=${String(this.storeIndex >= last)}
              @click=${() => controller.myNextPrevbtn('N')}
            >
              <img src=${arrowRight} alt="" width="25" height="25" />
            </button>
            <button
              type="button"
              class="icon-button"
              aria-label="Close"
              @click=${() => controller.closeTicketView()}
            >
              <img src=${clearIcon} alt="" width="20" height="20" />
            </button>
          </header>
          <div class="tv-fields">
            ${field('Context', 'contextFunctionality', `${f('CONTEXT')} - ${f('FUNCTIONALITY')}`)}
            ${field(
              'Priority-Severity',
              'ticketViewpriorityName',
              `${f('PRIORITY_NAME')} - ${f('SEVERITY_NAME')}`,
            )}
            ${field('Reporter', 'ticketViewSeverityName', f('REPORTER_NAME'))}
            ${field(
              'Assign - Status',
              'assignUserStatusName',
              `${f('ASSIGNED_USER_NAME')} - ${f('STATUS_NAME')}`,
            )}
            <textarea
              id="issueDescription"
              class="tv-description"
              readonly
              aria-label="Description"
              dir="auto"
              .value=${f('ISSUE')}
            ></textarea>
            ${Object.entries(hiddenFields).map(
              ([id, value]) => html`<input type="hidden" id=${id} .value=${value} />`,
            )}
          </div>
          <div class="tv-actions">
            <div class="tv-action-row tv-assign"></div>
            <div class="tv-action-row tv-status"></div>
            <div class="tv-action-row">
              <button
                type="button"
                id="postNewIssueButton"
                class="tv-button decline"
                @click=${() => controller.postNewIssue()}
              >
                Post New Issue
              </button>
            </div>
          </div>
        </section>
      `,
      this.element,
    );
    // Places the banner between the title bar and the fields. This and the appends below go in by
    // hand, outside lit-html's bindings, which holds because the template is not rendered again.
    this.element.querySelector('.tv-bar')?.after(this.banner.element);
    const assignRow = this.element.querySelector('.tv-assign');
    const statusRow = this.element.querySelector('.tv-status');
    // Makes an action button that can be appended beside a select, with the same classes as the
    // buttons in the template.
    const button = (id: string, text: string, style: string, action: () => void) => {
      const element = document.createElement('button');
      element.type = 'button';
      element.id = id;
      element.className = `tv-button ${style}`;
      element.textContent = text;
      element.addEventListener('click', action);
      return element;
    };
    // Each row holds a select and the button that acts on it. The click passes no value; the
    // choice can be read through assignChoice() or statusChoice().
    assignRow?.append(
      this.assignSelect.element,
      button('assignIssueButton', 'Assign Ticket', 'confirm', () => controller.assignIssueForm()),
    );
    statusRow?.append(
      this.statusSelect.element,
      button('statusChangeButton', 'Status Change', 'action', () =>
        controller.changeStatusIssueForm(),
      ),
    );
  }

  /**
   * Reads the value back from the popup's own hidden input. Everything comes back as text, so
   * index 4 is returned as `4`, and a missing input gives an empty string.
   */
  hidden(id: TicketHiddenField): string {
    return this.element.querySelector<HTMLInputElement>(`[id="${id}"]`)?.value ?? '';
  }
}
