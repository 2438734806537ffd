// What the ticket view decides: which ticket it shows, paging through the list, and the
// assignment and change of status with their outcomes.
import {
  loadIssueStatuses,
  postAssignTicket,
  postChangeTicketStatus,
  type TicketRef,
} from '../../net/commands';
import { choiceMissing } from '../../../../common/blank';
import { stores, type TicketRecord } from '../../store/catalogue';
import { fieldText } from '../../store/store';
import { showAlert } from '../../ui/dialogs';
import { mask } from '../../ui/mask';
import type { Screen, StackNavigator } from '../../ui/navigator';
import { alertedAction } from '../action-alerts';
import { connection } from '../connection';

/** What the controller reads from an open ticket view. */
export interface TicketScreen extends Screen {
  /** The value of one of the view's hidden fields. */
  hidden(id: string): string;
  /** The chosen assignee's code. */
  assignChoice(): string;
  /** The chosen status: its code and its name. */
  statusChoice(): { value: string; text: string };
  /** Gives keyboard and screen-reader users their start inside the popup. */
  focus(): void;
}

export interface TicketWiring {
  /** The stack the popup goes on. */
  readonly navigation: StackNavigator;
  createView(record: TicketRecord, index: number, controller: TicketController): TicketScreen;
  /** "Post New Issue" for the given resource code. */
  postNewIssue(resourceCode: string): void;
  /** An assignment or change of status went through: the dashboard reloads. */
  ticketChanged(): void;
}

export class TicketController {
  private openView: TicketScreen | undefined;

  constructor(private readonly wiring: TicketWiring) {}

  getTicketViewNew(record: TicketRecord, index: number): void {
    this.closeTicketView();
    const view = this.wiring.createView(record, index, this);
    this.openView = view;
    this.wiring.navigation.push(view);
    view.focus();
    const statusCode = fieldText(record, 'STATUS_CODE');
    connection.watch(
      { key: stores.issueStatusStore.storeId, wanted: () => this.openView === view },
      (done) => loadIssueStatuses(statusCode, done),
    );
  }

  closeTicketView(): void {
    const view = this.openView;
    if (!view) return;
    this.openView = undefined;
    this.wiring.navigation.remove(view);
    connection.screenLeft();
  }

  /** "N" moves to the next ticket of the list, anything else to the previous one. */
  myNextPrevbtn(direction: string): void {
    const view = this.openView;
    if (!view) return;
    const position = Number.parseInt(view.hidden('ticketViewIndex'), 10);
    if (!Number.isInteger(position)) return;
    const target = direction === 'N' ? position + 1 : position - 1;
    const list = stores.SearchRequestsStore;
    const record = list.getAt(target);
    if (target < 0 || target >= list.getCount() || !record) return;
    this.closeTicketView();
    this.getTicketViewNew(record, target);
  }

  postNewIssue(): void {
    const view = this.openView;
    if (!view) return;
    const resourceCode = view.hidden('ticketViewResourceId');
    this.closeTicketView();
    this.wiring.postNewIssue(resourceCode);
  }

  assignIssueForm(): void {
    const view = this.openView;
    if (!view) return;
    const user = view.assignChoice();
    if (choiceMissing(user)) {
      void showAlert('', 'Please Select Assign User');
      return;
    }
    mask.show('Wait..');
    postAssignTicket(ticketOf(view), user, this.steps('Assign Ticket SusccessFully.'));
  }

  changeStatusIssueForm(): void {
    const view = this.openView;
    if (!view) return;
    const status = view.statusChoice();
    if (choiceMissing(status.value)) {
      void showAlert('', 'Please Select Status');
      return;
    }
    mask.show('Wait..');
    postChangeTicketStatus(
      ticketOf(view),
      status.text,
      this.steps('Ticket Status Changed SusccessFully.'),
    );
  }

  assignTicketInitializeEntry(): void {
    this.closeTicketView();
    this.wiring.ticketChanged();
  }

  private steps(successText: string) {
    return alertedAction({ successText, afterSuccess: () => this.assignTicketInitializeEntry() });
  }
}

function ticketOf(view: TicketScreen): TicketRef {
  return {
    trackCode: view.hidden('ticketViewTrackId'),
    resourceCode: view.hidden('ticketViewResourceId'),
  };
}
