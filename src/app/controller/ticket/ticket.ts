// What the ticket view decides: which ticket it shows, paging through the list, and the
// assignment and change of status with their outcomes.
import {
  loadIssueStatuses,
  postAssignTicket,
  postChangeTicketStatus,
  type TicketRef,
} from '../../net/commands';
import { choiceMissing } from '../../../../common/blank';
import { REFUSAL } from '../../../../common/wire';
import type { TicketRecord } from '../../store/catalogue';
import { fieldText } from '../../store/store';
import { sendAction, type AlertedAction } from '../action-alerts';
import type { AppContext } from '../app-context';

/** The open ticket view's hidden fields: the ticket, its resource, its place in the list. */
export type TicketHiddenField = 'ticketViewTrackId' | 'ticketViewResourceId' | 'ticketViewIndex';

/** What the controller reads from an open ticket view. */
export interface TicketScreen {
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

/** `V` is the popup as the stack holds it. */
export interface TicketWiring<V extends TicketScreen> {
  /** The stack the popup goes on. */
  readonly navigation: {
    push(view: V): void;
    /** Takes the popup off, with whatever stands above it. */
    remove(view: V): void;
  };
  createView(record: TicketRecord, index: number, controller: TicketController<V>): V;
  /** "Post New Issue" for the given resource code. */
  postNewIssue(resourceCode: string): void;
  /** An assignment or change of status went through: the dashboard reloads. */
  ticketChanged(ticket?: ChangedTicket): void;
}

export class TicketController<V extends TicketScreen> {
  private openView: V | undefined;

  constructor(
    private readonly app: AppContext,
    private readonly wiring: TicketWiring<V>,
  ) {}

  getTicketViewNew(record: TicketRecord, index: number): void {
    this.closeTicketView();
    const view = this.wiring.createView(record, index, this);
    this.openView = view;
    this.wiring.navigation.push(view);
    view.focus();
    const statusCode = fieldText(record, 'STATUS_CODE');
    const app = this.app;
    app.connection.watch(
      { key: app.stores.issueStatusStore.storeId, wanted: () => this.openView === view },
      (done) => loadIssueStatuses(app, statusCode, done),
    );
  }

  closeTicketView(): void {
    const view = this.openView;
    if (!view) return;
    this.openView = undefined;
    this.wiring.navigation.remove(view);
    this.app.connection.screenLeft();
  }

  /** "N" moves to the next ticket of the list, anything else to the previous one. */
  myNextPrevbtn(direction: string): void {
    const view = this.openView;
    if (!view) return;
    const position = Number.parseInt(view.hidden('ticketViewIndex'), 10);
    if (!Number.isInteger(position)) return;
    const target = direction === 'N' ? position + 1 : position - 1;
    const list = this.app.stores.SearchRequestsStore;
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
      void this.app.dialogs.showAlert('', 'Please Select Assign User');
      return;
    }
    const ticket = ticketOf(view);
    sendAction(
      this.app,
      (steps) => postAssignTicket(this.app, ticket, user, steps),
      this.outcome('Assign Ticket SusccessFully.'),
    );
  }

  changeStatusIssueForm(): void {
    const view = this.openView;
    if (!view) return;
    const status = view.statusChoice();
    if (choiceMissing(status.value)) {
      void this.app.dialogs.showAlert('', 'Please Select Status');
      return;
    }
    const ticket = ticketOf(view);
    sendAction(
      this.app,
      (steps) => postChangeTicketStatus(this.app, ticket, status.text, steps),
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
        if (reason !== REFUSAL.denied) return false;
        void this.app.dialogs.showAlert(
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
