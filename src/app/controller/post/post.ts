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
import { IdValueModel } from '../../model/models';
import type { ResourceFieldRecord } from '../../store/catalogue';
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
}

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

export class PostController {
  constructor(
    private readonly app: AppContext,
    private readonly screen: PostFormScreen,
  ) {}

  /** Reads the field definitions under the mask; the screen draws them if it is still up. */
  loadFormFields(): void {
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
          if (fields.length > 0) screen.showFields(fields, readChoices);
          else if (outcome === 'ok') screen.showNoForm();
          else screen.showLoadFailed();
        }
        app.mask.hide();
      },
    );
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
    this.app.mask.show('Wait..');
    postTicket(
      this.app,
      draft,
      alertedAction(this.app, { successText: 'Post Ticket SusccessFully.', afterSuccess: posted }),
    );
  }

  /** Typed text is only thrown away when the user says so. */
  mayDiscard(holdsTypedText: boolean): Promise<boolean> {
    if (!holdsTypedText) return Promise.resolve(true);
    return this.app.dialogs.showConfirm('', 'Discard this ticket?', ['Discard', 'Keep editing']);
  }
}
