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
import type { Screen, StackNavigator } from '../../ui/navigator';
import { sendAction, type AlertedAction } from '../action-alerts';
import { connection } from '../connection';

/** The open ticket view's hidden fields: the ticket, its resource, its place in the list. */
export type TicketHiddenField = 'ticketViewTrackId' | 'ticketViewResourceId' | 'ticketViewIndex';

/** What the controller reads from an open ticket view. */
export interface TicketScreen extends Screen {
  /** The value of one of the view's hidden fields. */
  hidden(id: TicketHiddenField): string;
  /** The chosen assignee's code. */
  assignChoice(): string;
  /** The chosen status: its code and its name. */
  statusChoice(): { value: string; text: string };
  /** Gives keyboard and screen-reader users their start inside the popup. */
  focus(): void;
}

/** The ticket acted on, and where it stood in the list. */
export interface ChangedTicket {
  readonly trackCode: string;
  readonly index: number;
}

export interface TicketWiring {
  /** The stack the popup goes on. */
  readonly navigation: StackNavigator;
  createView(record: TicketRecord, index: number, controller: TicketController): TicketScreen;
  /** "Post New Issue" for the given resource code. */
  postNewIssue(resourceCode: string): void;
  /** An assignment or change of status went through: the dashboard reloads. */
  ticketChanged(ticket?: ChangedTicket): void;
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
    const ticket = ticketOf(view);
    sendAction(
      (steps) => postAssignTicket(ticket, user, steps),
      this.outcome('Assign Ticket SusccessFully.'),
    );
  }

  changeStatusIssueForm(): void {
    const view = this.openView;
    if (!view) return;
    const status = view.statusChoice();
    if (choiceMissing(status.value)) {
      void showAlert('', 'Please Select Status');
      return;
    }
    const ticket = ticketOf(view);
    sendAction(
      (steps) => postChangeTicketStatus(ticket, status.text, steps),
      this.outcome('Ticket Status Changed SusccessFully.'),
    );
  }

  assignTicketInitializeEntry(): void {
    const view = this.openView;
    const changed = view && {
      trackCode: view.hidden('ticketViewTrackId'),
      index: Number.parseInt(view.hidden('ticketViewIndex'), 10),
    };
    this.closeTicketView();
    this.wiring.ticketChanged(changed);
  }

  private outcome(successText: string): AlertedAction {
    return {
      successText,
      afterSuccess: () => this.assignTicketInitializeEntry(),
      // The server names a refusal for want of the right; any other gets the busy alert.
      refused: (reason) => {
        if (reason !== 'denied') return false;
        void showAlert(
          '',
          "You can't change this ticket. Only its group's staff and its assignee can.",
        );
        return true;
      },
    };
  }
}

function ticketOf(view: TicketScreen): TicketRef {
  return {
    trackCode: view.hidden('ticketViewTrackId'),
    resourceCode: view.hidden('ticketViewResourceId'),
  };
}
