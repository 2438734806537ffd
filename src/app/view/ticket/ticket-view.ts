// The ticket view: a modal popup over the dashboard with the ticket's summary, paging,
// assignment, change of status and the way to post a new ticket for its resource.
import { html, render } from 'lit-html';
import { loadIssueStatuses, postAssignTicket, postChangeTicketStatus } from '../../net/commands';
import { readTildeAnswer, type OneOffSteps } from '../../net/request';
import { stores } from '../../store/catalogue';
import { fieldText, type DataRecord } from '../../store/store';
import { showAlert } from '../../ui/dialogs';
import { mask } from '../../ui/mask';
import type { Screen } from '../../ui/navigator';
import { StoreSelect, choiceMissing } from '../../ui/store-select';
import { currentHome } from '../dashboard/AppHome';
import { orgImage } from '../dashboard/ticket-row';
import { onClickResourceIPostssueNew } from '../post/PostTicket';
import { rootNavigation } from '../root';
import arrowLeft from '../../../resources/images/arrow_left.png';
import arrowRight from '../../../resources/images/arrow_right.png';
import clearIcon from '../../../resources/images/clear_icon.png';
import './ticket-view.css';

export class PostTicketView implements Screen {
  static readonly alias = 'PostTicketView';
  readonly element: HTMLElement;
  readonly overlay = true;
  readonly assignSelect: StoreSelect;
  readonly statusSelect: StoreSelect;

  constructor(
    readonly record: DataRecord,
    readonly storeIndex: number,
  ) {
    this.element = document.createElement('div');
    this.element.className = 'ticket-overlay';
    this.assignSelect = new StoreSelect({
      store: stores.ProjectAssignUsersStore,
      id: 'userAssignTicketId',
      placeholder: 'Assign User',
      required: true,
      initial: '0',
    });
    this.statusSelect = new StoreSelect({
      store: stores.issueStatusStore,
      id: 'statusChangeTicketId',
      placeholder: 'Change Status',
      required: true,
      initial: '0',
    });
    this.draw();
  }

  // Escape does what the close icon does, unless a dialog or the mask stands above the popup.
  private readonly escape = (event: KeyboardEvent) => {
    // The mask counts even in the moment the browser closes it before it is put back.
    if (event.key !== 'Escape' || mask.shown || document.querySelector('dialog[open]')) return;
    event.preventDefault();
    closeTicketView();
  };

  onActivate(): void {
    document.addEventListener('keydown', this.escape);
  }

  onDeactivate(): void {
    document.removeEventListener('keydown', this.escape);
  }

  onRemove(): void {
    this.assignSelect.dispose();
    this.statusSelect.dispose();
  }

  private draw(): void {
    const f = (name: string) => fieldText(this.record, name);
    const last = stores.SearchRequestsStore.getCount() - 1;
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
              @click=${() => myNextPrevbtn('P')}
            >
              <img src=${arrowLeft} alt="" width="25" height="25" />
            </button>
            <h2
              class="tv-title"
              id="ticketViewTitle"
              dir="auto"
              aria-label="${f('ORG_NAME')}-${f('TRACK_CODE')}"
            >
              <span class="tv-org">${orgImage(this.record, 22)}${'\u00a0'}${f('ORG_NAME')}</span
              ><span class="tv-track">-${f('TRACK_CODE')}</span>
            </h2>
            <button
              type="button"
              class="icon-button"
              aria-label="Next ticket"
              aria-disabled=${String(this.storeIndex >= last)}
              @click=${() => myNextPrevbtn('N')}
            >
              <img src=${arrowRight} alt="" width="25" height="25" />
            </button>
            <button
              type="button"
              class="icon-button"
              aria-label="Close"
              @click=${() => closeTicketView()}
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
            <input type="hidden" id="ticketViewTrackId" .value=${f('TRACK_CODE')} />
            <input type="hidden" id="ticketViewResourceId" .value=${f('RESOURCE_CODE')} />
            <input type="hidden" id="ticketViewIndex" .value=${String(this.storeIndex)} />
          </div>
          <div class="tv-actions">
            <div class="tv-action-row tv-assign"></div>
            <div class="tv-action-row tv-status"></div>
            <div class="tv-action-row">
              <button
                type="button"
                id="postNewIssueButton"
                class="tv-button decline"
                @click=${() => this.postNewIssue()}
              >
                Post New Issue
              </button>
            </div>
          </div>
        </section>
      `,
      this.element,
    );
    const assignRow = this.element.querySelector('.tv-assign');
    const statusRow = this.element.querySelector('.tv-status');
    const button = (id: string, text: string, style: string, action: () => void) => {
      const element = document.createElement('button');
      element.type = 'button';
      element.id = id;
      element.className = `tv-button ${style}`;
      element.textContent = text;
      element.addEventListener('click', action);
      return element;
    };
    assignRow?.append(
      this.assignSelect.element,
      button('assignIssueButton', 'Assign Ticket', 'confirm', assignIssueForm),
    );
    statusRow?.append(
      this.statusSelect.element,
      button('statusChangeButton', 'Status Change', 'action', changeStatusIssueForm),
    );
  }

  private postNewIssue(): void {
    const resourceCode = this.hidden('ticketViewResourceId');
    closeTicketView();
    onClickResourceIPostssueNew(resourceCode);
  }

  hidden(id: string): string {
    return this.element.querySelector<HTMLInputElement>(`[id="${id}"]`)?.value ?? '';
  }
}

let openView: PostTicketView | undefined;

export function getTicketViewNew(record: DataRecord, index: number): void {
  closeTicketView();
  const view = new PostTicketView(record, index);
  openView = view;
  rootNavigation().push(view);
  // The dashboard beneath is inert now: keyboard and screen reader users start in the popup.
  view.element.querySelector<HTMLElement>('#PostTicketView')?.focus();
  loadIssueStatuses(fieldText(record, 'STATUS_CODE'));
}

export function closeTicketView(): void {
  const view = openView;
  if (!view) return;
  openView = undefined;
  rootNavigation().remove(view);
}

/** "N" moves to the next ticket of the list, anything else to the previous one. */
export function myNextPrevbtn(direction: string): void {
  const view = openView;
  if (!view) return;
  const position = Number.parseInt(view.hidden('ticketViewIndex'), 10);
  if (!Number.isInteger(position)) return;
  const target = direction === 'N' ? position + 1 : position - 1;
  const record = stores.SearchRequestsStore.getAt(target);
  if (target < 0 || target >= stores.SearchRequestsStore.getCount() || !record) return;
  closeTicketView();
  getTicketViewNew(record, target);
}

function actionSteps(successText: string): OneOffSteps {
  return {
    success(text) {
      mask.hide();
      if (readTildeAnswer(text).first === 'true') {
        void showAlert('', successText).then(assignTicketInitializeEntry);
      } else {
        void showAlert('', 'Network busy,Please try after some time.');
      }
    },
    failure() {
      mask.hide();
      void showAlert('Error', 'Internal Error!');
    },
  };
}

export function assignIssueForm(): void {
  const view = openView;
  if (!view) return;
  const user = view.assignSelect.value;
  if (choiceMissing(user)) {
    void showAlert('', 'Please Select Assign User');
    return;
  }
  mask.show('Wait..');
  postAssignTicket(
    view.hidden('ticketViewTrackId'),
    user,
    view.hidden('ticketViewResourceId'),
    actionSteps('Assign Ticket SusccessFully.'),
  );
}

export function changeStatusIssueForm(): void {
  const view = openView;
  if (!view) return;
  if (choiceMissing(view.statusSelect.value)) {
    void showAlert('', 'Please Select Status');
    return;
  }
  mask.show('Wait..');
  postChangeTicketStatus(
    view.hidden('ticketViewTrackId'),
    view.statusSelect.text,
    view.hidden('ticketViewResourceId'),
    actionSteps('Ticket Status Changed SusccessFully.'),
  );
}

export function assignTicketInitializeEntry(): void {
  closeTicketView();
  currentHome()?.loads.reloadAppHomeStores();
}
