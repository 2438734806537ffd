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
import { stores, type ResourceFieldRecord } from '../../store/catalogue';
import { Store, fieldText } from '../../store/store';
import { showAlert, showConfirm } from '../../ui/dialogs';
import { mask } from '../../ui/mask';
import { alertedAction } from '../action-alerts';
import { connection } from '../connection';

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

/** Each select's choices, watched so that Retry reads them again into the same store. */
function watchedChoices(screen: PostFormScreen): ChoiceReader {
  const readForForm = choiceListReader();
  let fields = 0;
  return (query, key) => {
    const store = new Store('dynaCombo', IdValueModel);
    let read: ChoicesRead = readForForm;
    fields += 1;
    connection.watch({ key: `dynaCombo ${fields}`, wanted: () => !screen.removed }, (done) => {
      read(store, query, key, done);
      read = reloadChoices;
    });
    return store;
  };
}

/** Reads the field definitions under the mask; the screen draws them if it is still up. */
export function loadFormFields(screen: PostFormScreen): void {
  mask.show('Wait..');
  const readChoices = watchedChoices(screen);
  connection.watch(
    { key: stores.ResourceFieldStore.storeId, wanted: () => !screen.removed },
    (done) => loadResourceFields(done),
    (outcome) => {
      if (!screen.removed) {
        const definitions = stores.ResourceFieldStore.all();
        if (definitions.length > 0) screen.showFields(definitions, readChoices);
        else if (outcome === 'ok') screen.showNoForm();
        else screen.showLoadFailed();
      }
      mask.hide();
    },
  );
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

/** `posted` gets the new ticket's number, when the answer gives one after "true~". */
export function submitTicket(form: FilledForm, posted: (ticketCode: string) => void): void {
  const problem = missing(form);
  if (problem !== undefined) {
    void showAlert('', problem);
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
  mask.show('Wait..');
  postTicket(
    draft,
    alertedAction({ successText: 'Post Ticket SusccessFully.', afterSuccess: posted }),
  );
}

/** Typed text is only thrown away when the user says so. */
export function mayDiscard(holdsTypedText: boolean): Promise<boolean> {
  if (!holdsTypedText) return Promise.resolve(true);
  return showConfirm('', 'Discard this ticket?', ['Discard', 'Keep editing']);
}
