// What the post screen decides: whether it opens, its field definitions, the checks
// before a post and the post itself.
import {
  choiceListReader,
  loadResourceFields,
  postTicket,
  reloadChoices,
  type ChoiceStore,
  type ChoicesRead,
  type TicketDraft,
} from '../../net/commands';
import { choiceMissing, mandatoryBlank } from '../../../../common/blank';
import { REFUSAL } from '../../../../common/wire';
import { IdValueModel } from '../../model/models';
import { readTildeAnswer } from '../../net/request';
import type { ResourceFieldRecord } from '../../store/catalogue';
import { dropDraft, keepDraft, readDraft, type DraftValues } from '../../store/drafts';
import { Store, fieldText } from '../../store/store';
import { alertedAction } from '../action-alerts';
import type { AppContext } from '../app-context';

export type ChoiceReader = (query: string, key: string) => ChoiceStore;

/** Opens the post screen unless the resource code is "-1". */
export function onClickResourceIPostssueNew(
  resourceCode: string | undefined,
  open: () => void,
): void {
  if (resourceCode === undefined || resourceCode === '-1') return;
  open();
}

export interface PostFormScreen {
  /** True once the screen has left its stack. */
  readonly removed: boolean;
  showFields(definitions: readonly ResourceFieldRecord[], readChoices: ChoiceReader): void;
  /** The server defines no field for this resource. */
  showNoForm(): void;
  /** The definitions did not come; the screen offers to read them again. */
  showLoadFailed(): void;
  /** A line over the form until the next post or edit; undefined takes it away. */
  showNote(text: string | undefined): void;
  /** Puts a kept draft's values back into the fields drawn. */
  fillDraft(values: DraftValues): void;
}

/** The line over a restored draft: when it was last changed, on the phone's clock. */
export function restoredText(savedAt: number): string {
  const at = new Date(savedAt);
  const two = (n: number) => String(n).padStart(2, '0');
  return `Restored your unsent ticket from ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** After a lost answer: a second post of the same form is taken by the server for this one. */
export const MAY_BE_POSTED =
  'The ticket may have been posted. Check the list before posting again.';

export interface Choice {
  readonly value: string;
  readonly text: string;
}

export interface FilledField {
  readonly definition: ResourceFieldRecord;
  /** The entered text, or the chosen entry's id for a select. */
  value(): string;
  /** What is posted: the text, or the chosen entry's display text for a select. */
  postedValue(): string;
}

export interface FilledForm {
  readonly resourceCode: string;
  readonly priority: Choice;
  readonly severity: Choice;
  readonly fields: readonly FilledField[];
}

export interface MissingParts {
  readonly priority: boolean;
  readonly severity: boolean;
  /** The mandatory fields left empty, in the form's order. */
  readonly fields: readonly FilledField[];
}

/** Everything a post would be refused for, so that the form can mark it all at once. */
export function missingParts(form: FilledForm): MissingParts {
  return {
    priority: choiceMissing(form.priority.value),
    severity: choiceMissing(form.severity.value),
    fields: form.fields.filter(
      (candidate) =>
        fieldText(candidate.definition, 'mandatoryField') === '1' &&
        mandatoryBlank(candidate.value()),
    ),
  };
}

/** The first failed check's alert text, or undefined when the form may be posted. */
function missing(form: FilledForm): string | undefined {
  const parts = missingParts(form);
  if (parts.priority) return 'Please Select Priority';
  if (parts.severity) return 'Please Select Seviority';
  const field = parts.fields[0];
  if (field) {
    return `Please Enter or Select Mandatory Field${fieldText(field.definition, 'fieldName')}.`;
  }
  return undefined;
}

const PROTOCOL_REASONS: ReadonlySet<string> = new Set(Object.values(REFUSAL));

/** A refusal's reason that is meant for the user: any text but the protocol's own words. */
function statedReason(reason: string): boolean {
  return reason.trim() !== '' && !PROTOCOL_REASONS.has(reason);
}

export class PostController {
  constructor(
    private readonly app: AppContext,
    private readonly screen: PostFormScreen,
  ) {}

  /**
   * Reads the field definitions under the mask; the screen draws them if it is still up, with
   * the user's draft for the resource when one was kept.
   */
  loadFormFields(resourceCode: string): void {
    const { app, screen } = this;
    app.mask.show('Wait..');
    const readChoices = this.watchedChoices();
    const definitions = app.stores.ResourceFieldStore;
    app.connection.watch(
      { key: definitions.storeId, wanted: () => !screen.removed },
      (done) => loadResourceFields(app, done),
      (outcome) => {
        if (!screen.removed) {
          const fields = definitions.all();
          if (fields.length > 0) {
            screen.showFields(fields, readChoices);
            this.restoreDraft(resourceCode);
          } else if (outcome === 'ok') screen.showNoForm();
          else screen.showLoadFailed();
        }
        app.mask.hide();
      },
    );
  }

  /** Drafts are kept per user; without a login there is nobody to keep one for. */
  private userCode(): string | undefined {
    const code = this.app.stores.SessionInfo.getAt(0)?.['userCode'];
    return code === undefined || code === '' ? undefined : String(code);
  }

  private restoreDraft(resourceCode: string): void {
    const user = this.userCode();
    const draft = user === undefined ? undefined : readDraft(user, resourceCode);
    if (draft === undefined) return;
    this.screen.fillDraft(draft);
    this.screen.showNote(restoredText(draft.savedAt));
  }

  /** Keeps the form's values while it holds typed text; a form emptied again keeps nothing. */
  formChanged(resourceCode: string, values: DraftValues, holdsTypedText: boolean): void {
    const user = this.userCode();
    if (user === undefined) return;
    if (holdsTypedText) keepDraft(user, resourceCode, values, Date.now());
    else dropDraft(user, resourceCode);
  }

  /** The form was posted or discarded: its draft goes. */
  forgetDraft(resourceCode: string): void {
    const user = this.userCode();
    if (user !== undefined) dropDraft(user, resourceCode);
  }

  /** Each select's choices, watched so that Retry reads them again into the same store. */
  private watchedChoices(): ChoiceReader {
    const { app, screen } = this;
    const readForForm = choiceListReader(app);
    const readAgain: ChoicesRead = (...read) => reloadChoices(app, ...read);
    let fields = 0;
    return (query, key) => {
      const store = new Store('dynaCombo', IdValueModel);
      let read = readForForm;
      fields += 1;
      const options = { key: `dynaCombo ${fields}`, wanted: () => !screen.removed };
      app.connection.watch(options, (done) => {
        const outstanding = read(store, query, key, done);
        read = readAgain;
        return outstanding;
      });
      return store;
    };
  }

  /** `posted` gets the new ticket's number, when the answer gives one after "true~". */
  submitTicket(form: FilledForm, posted: (ticketCode: string) => void): void {
    const problem = missing(form);
    if (problem !== undefined) {
      void this.app.dialogs.showAlert('', problem);
      return;
    }
    const draft: TicketDraft = {
      resourceCode: form.resourceCode,
      priorityName: form.priority.text,
      severityName: form.severity.text,
      details: form.fields.map((field) => ({
        fieldCode: fieldText(field.definition, 'fieldCode'),
        fieldName: fieldText(field.definition, 'fieldName'),
        fieldValue: field.postedValue(),
      })),
    };
    this.screen.showNote(undefined);
    this.app.mask.show('Wait..');
    const steps = alertedAction(this.app, {
      successText: 'Post Ticket SusccessFully.',
      afterSuccess: posted,
      // A post the server refuses for what it holds would be refused again: say why.
      refused: (reason) => {
        if (!statedReason(reason)) return false;
        void this.app.dialogs.showAlert('', reason);
        return true;
      },
      // The post may have been stored and only its answer lost on the way back.
      failed: () => this.screen.showNote(MAY_BE_POSTED),
    });
    const sent = postTicket(this.app, draft, {
      success: (text) => {
        // Gone as soon as the server has the ticket, not only once its alert is closed.
        if (readTildeAnswer(text).first === 'true') this.forgetDraft(form.resourceCode);
        steps.success(text);
      },
      failure: () => steps.failure(),
    });
    // Given up, the post may still reach the server: the form stays, saying so.
    this.app.mask.hold(sent, {
      note: MAY_BE_POSTED,
      stopped: () => this.screen.showNote(MAY_BE_POSTED),
    });
  }

  /** Typed text is only thrown away when the user says so. */
  mayDiscard(holdsTypedText: boolean): Promise<boolean> {
    if (!holdsTypedText) return Promise.resolve(true);
    return this.app.dialogs.showConfirm('', 'Discard this ticket?', ['Discard', 'Keep editing']);
  }
}
