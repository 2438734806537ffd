// The post screen: a new ticket for the resource of the row tapped in the list, through a
// form whose fields the server defines.
import { html, nothing, render } from 'lit-html';
import type { AppContext } from '../../controller/app-context';
import {
  PostController,
  missingParts,
  type ChoiceReader,
  type FilledField,
  type FilledForm,
  type PostFormScreen,
} from '../../controller/post/post';
import { NOTHING_CHOSEN } from '../../../../common/blank';
import { MAX_VALUE_LENGTH } from '../../../../common/field-length';
import type { ResourceFieldRecord } from '../../store/catalogue';
import type { DraftValues } from '../../store/drafts';
import { fieldText } from '../../store/store';
import { guardLeaving } from '../../platform/platform';
import type { Screen } from '../../ui/navigator';
import { StoreSelect } from '../../ui/store-select';
import './post.css';
import '../states.css';

/**
 * How long the spinner stands between building the screen and open(), which fills in the resource
 * and asks for the fields.
 */
const OPENING_DELAY_MS = 1_000;
/** The count of characters shows once this many of the field's limit are used. */
const COUNT_SHOWN_FROM = Math.floor(MAX_VALUE_LENGTH * 0.9);

/**
 * What the screen needs of a field beyond the data that is posted. Text fields and combos both
 * return this shape, so drafts, reset, focus and marking work without knowing the kind.
 */
interface FormField extends FilledField {
  readonly element: HTMLElement;
  /** The input, select or text area itself. */
  readonly control: HTMLElement;
  reset(): void;
  /** Puts a kept value back: the text, or the id of the entry to choose. */
  set(value: string): void;
  focus(): void;
  /**
   * Present only where there is something to release: combos have it, text fields do not.
   */
  dispose?(): void;
}

/**
 * One id per position: index 0 gives `dinamicFieldValue0`. The label's `for`, the control's id and
 * the id of the character count all derive from it, so they must keep using this one function.
 */
const fieldId = (index: number) => `dinamicFieldValue${index}`;

/** The visible mark of a mandatory field; its control says so with `aria-required`. */
function markRequired(label: HTMLElement, control: HTMLElement): void {
  const mark = document.createElement('span');
  mark.className = 'post-mark';
  mark.setAttribute('aria-hidden', 'true');
  mark.textContent = '*';
  label.append(mark);
  // These attributes only describe the control. Posting runs from a plain button's click handler,
  // so the browser's own check of `required` does not hold a post back; missingParts is what finds
  // the gaps.
  control.setAttribute('required', '');
  control.setAttribute('aria-required', 'true');
}

/**
 * Wraps a control with its label and gives it the id that the label points to. For a combo the
 * control is the select's own element, which was created with the same id.
 */
function labelled(definition: ResourceFieldRecord, index: number, input: HTMLElement): HTMLElement {
  const wrapper = document.createElement('div');
  wrapper.className = 'post-field';
  const label = document.createElement('label');
  label.className = 'post-label';
  label.htmlFor = fieldId(index);
  label.textContent = fieldText(definition, 'fieldName');
  label.dir = 'auto';
  input.id = fieldId(index);
  // A definition without a `beanPropertyName` falls back to the positional id, so the name is not
  // left empty.
  input.setAttribute('name', fieldText(definition, 'beanPropertyName') || fieldId(index));
  // Only the exact text `1` makes a field mandatory; an empty or different value leaves it
  // optional.
  if (fieldText(definition, 'mandatoryField') === '1') markRequired(label, input);
  wrapper.append(label, input);
  return wrapper;
}

function textField(definition: ResourceFieldRecord, index: number, multiLine: boolean): FormField {
  const input = document.createElement(multiLine ? 'textarea' : 'input');
  input.className = multiLine ? 'post-input post-area' : 'post-input';
  input.placeholder = `Enter ${fieldText(definition, 'fieldName')}`;
  input.dir = 'auto';
  // Limits what the user can type or paste. A value set by code, such as a restored draft, is not
  // cut by it.
  input.maxLength = MAX_VALUE_LENGTH;
  const element = labelled(definition, index, input);
  const count = document.createElement('span');
  count.className = 'post-count';
  count.id = `${fieldId(index)}Count`;
  count.setAttribute('aria-live', 'polite');
  input.setAttribute('aria-describedby', count.id);
  element.append(count);
  // Keeps the count in step with the text. If the limit were 1000, the threshold would be 900: at
  // 899 characters the count is hidden and blank, at 900 it reads `900/1000`. Lengths are UTF-16
  // units, so many emoji count as two or more.
  const counted = () => {
    const used = input.value.length;
    count.hidden = used < COUNT_SHOWN_FROM;
    count.textContent = count.hidden ? '' : `${used}/${MAX_VALUE_LENGTH}`;
  };
  counted();
  input.addEventListener('input', counted);
  return {
    definition,
    element,
    control: input,
    value: () => input.value,
    postedValue: () => input.value,
    // Setting `value` from code fires no input event, so reset and set both refresh the count
    // themselves.
    reset: () => {
      input.value = '';
      counted();
    },
    set: (value) => {
      input.value = value;
      counted();
    },
    focus: () => input.focus(),
  };
}

export function getReportTextAreaField(definition: ResourceFieldRecord, index: number): FormField {
  return textField(definition, index, true);
}

export function getReportTextField(definition: ResourceFieldRecord, index: number): FormField {
  return textField(definition, index, false);
}

/**
 * Builds a field whose choices come from a store that readChoices supplies for the definition's
 * `query` and `keyValue`. Choosing an entry moves the focus on through `focusNext`.
 */
export function getComboField(
  definition: ResourceFieldRecord,
  index: number,
  readChoices: ChoiceReader,
  focusNext: () => void,
): FormField {
  const store = readChoices(fieldText(definition, 'query'), fieldText(definition, 'keyValue'));
  const select = new StoreSelect({
    store,
    id: fieldId(index),
    placeholder: `Select ${fieldText(definition, 'fieldName')}`,
    onChoose: focusNext,
  });
  select.element.classList.add('post-input');
  return {
    definition,
    element: labelled(definition, index, select.element),
    control: select.element,
    // The two readings differ for a combo: `value` is the id of the chosen entry, which drafts
    // keep so that set can choose it again, while `postedValue` is the entry's visible text.
    value: () => select.value,
    postedValue: () => select.text,
    reset: () => (select.value = NOTHING_CHOSEN),
    set: (value) => (select.value = value),
    focus: () => select.element.focus(),
    dispose: () => select.dispose(),
  };
}

/** How a field of each kind is built; `next` focuses the field after it. */
type FieldBuilder = (
  definition: ResourceFieldRecord,
  index: number,
  readChoices: ChoiceReader,
  next: () => void,
) => FormField;

/**
 * Fits the two-argument text builder to the FieldBuilder shape; the choices reader and the focus
 * callback have no use in a text field.
 */
const textLine: FieldBuilder = (definition, index) => getReportTextField(definition, index);

/** Field kinds by their `fieldTypeCode`; any other code is a one-line text field. */
const FIELD_KINDS: ReadonlyMap<string, FieldBuilder> = new Map([
  ['FTC000005', (definition, index) => getReportTextAreaField(definition, index)],
  ['FTC000004', getComboField],
  ['FTC000007', getComboField],
]);

/**
 * The constructor draws the form with its parts hidden, and after a delay open() asks the
 * controller for the field definitions. The controller has showFields, showNoForm and
 * showLoadFailed to answer with, and fillDraft to put kept values back. Edits are reported to it
 * as drafts until the ticket is posted.
 */
export class PostTicket implements Screen, PostFormScreen {
  static readonly alias = 'PostTicket';
  readonly element: HTMLElement;
  private readonly priority: StoreSelect;
  private readonly severity: StoreSelect;
  /**
   * Empty until showFields runs. The edit listener relies on that: with no fields it reports no
   * draft.
   */
  private fields: FormField[] = [];
  private opening: number | undefined;
  /**
   * Goes true once a ticket is posted and is not set back. From then on edits are no longer
   * reported as drafts, and typed text no longer counts as something to lose on leaving.
   */
  private posted = false;
  private readonly stopGuard: () => void;
  private readonly stopBackGuard: () => void;
  private readonly controller: PostController;
  removed = false;

  constructor(
    private readonly app: AppContext,
    private readonly holders: { id: string; name: string },
  ) {
    this.controller = new PostController(app, this);
    this.element = document.createElement('div');
    this.element.className = 'post-ticket';
    this.priority = new StoreSelect({
      store: app.stores.PriorityStore,
      id: 'priorityName',
      placeholder: 'Select Priority',
      required: true,
      // `severity` is assigned only after this select is built; the arrow function reads it at the
      // time of a choice, when it exists.
      onChoose: () => this.severity.element.focus(),
    });
    this.severity = new StoreSelect({
      store: app.stores.SeviorityrityStore,
      id: 'severityName',
      placeholder: 'Select Severity',
      required: true,
      // Does nothing while there are no dynamic fields, since `fields[0]` is then undefined.
      onChoose: () => this.fields[0]?.focus(),
    });
    // Needs both selects, because it moves their elements into the rows it renders.
    this.draw();
    // A field marked as missing loses the mark once something is entered in it; an edit ends
    // whatever the line over the form said of the form as it was.
    const entered = (event: Event) => {
      // Both events bubble, so one listener on the root serves every control, including those
      // added later by showFields; the target is the control that was edited.
      (event.target as Element).removeAttribute('aria-invalid');
      this.showNote(undefined);
      // Before the fields exist a draft would hold no field values, and after posting there is
      // nothing left to keep.
      if (!this.posted && this.fields.length > 0) {
        this.controller.formChanged(this.resourceCode(), this.draftValues(), this.holdsTypedText());
      }
    };
    this.element.addEventListener('input', entered);
    this.element.addEventListener('change', entered);
    this.opening = window.setTimeout(() => this.open(), OPENING_DELAY_MS);
    // Asked when the page itself is left, whereas the back guard below covers moves inside the
    // app. The condition is a function, so it is judged at that moment and not now.
    this.stopGuard = guardLeaving(() => !this.posted && this.holdsTypedText());
    this.stopBackGuard = app.backGuards.add(() => this.beforeLeave());
  }

  /**
   * Undoes what the constructor registered outside this screen: both guards and the timer.
   * Clearing the timer keeps open() from running on a removed form, and fields without a dispose
   * are passed over.
   */
  onRemove(): void {
    this.removed = true;
    this.stopGuard();
    this.stopBackGuard();
    this.app.connection.screenLeft();
    clearTimeout(this.opening);
    this.priority.dispose();
    this.severity.dispose();
    for (const field of this.fields) field.dispose?.();
  }

  /**
   * Searches inside the screen's own element, not the document, so it already works in the
   * constructor, before the screen is attached.
   */
  private part<T extends HTMLElement = HTMLElement>(id: string): T {
    return this.region(`[id="${id}"]`);
  }

  /** A part of the form by its selector. */
  private region<T extends HTMLElement = HTMLElement>(selector: string): T {
    const element = this.element.querySelector<T>(selector);
    // A missing part means the template and the code no longer agree on an id or class; failing
    // here names the selector instead of letting a null surface later.
    if (!element) throw new Error(`post form has no ${selector}`);
    return element;
  }

  private draw(): void {
    render(
      html`
        <div id="ticketPostBarId" class="post-bar" hidden>
          <button
            type="button"
            id="resetTicketButton"
            class="tv-button decline"
            @click=${() => void this.resetTapped()}
          >
            Reset
          </button>
          <button
            type="button"
            id="saveTicketButton"
            class="tv-button confirm"
            @click=${() => this.postIssueForm()}
          >
            Post Ticket
          </button>
        </div>
        <div class="post-opening" role="status" aria-label="Loading">
          <span class="state-spinner" aria-hidden="true"></span>
        </div>
        <div class="post-group">
          <p id="projectResourceNameTitleId" class="post-title" hidden>
            <span id="projectResourceNameId" dir="auto"></span>
          </p>
          <p class="post-posted" role="status"></p>
          <p class="post-note" role="status" dir="auto" hidden></p>
          <div class="post-field" id="priorityRow" hidden>
            <label class="post-label" for="priorityName">Priority</label>
          </div>
          <div class="post-field" id="severityRow" hidden>
            <label class="post-label" for="severityName">Severity</label>
          </div>
          <input type="hidden" id="ticketResourceId" value="" />
          <div id="dynamicPanel" class="post-panel"></div>
          <div class="post-state"></div>
        </div>
      `,
      this.element,
    );
    this.priority.element.classList.add('post-input');
    this.severity.element.classList.add('post-input');
    // The rows exist only after the render above. The template has no bindings inside them, and it
    // is rendered once, so the appended selects stay in place.
    this.part('priorityRow').append(this.priority.element);
    this.part('severityRow').append(this.severity.element);
    for (const [row, select] of [
      ['priorityRow', this.priority],
      ['severityRow', this.severity],
    ] as const) {
      markRequired(this.region(`[id="${row}"] > label`), select.element);
    }
  }

  /**
   * Runs once, from the timer. The hidden input must get the resource id before the fields are
   * requested, because resourceCode() reads it back from there.
   */
  private open(): void {
    if (this.removed) return;
    this.element.querySelector('.post-opening')?.remove();
    this.part('projectResourceNameId').textContent = `Ru Dadededozad-${this.holders.name}`;
    this.part<HTMLInputElement>('ticketResourceId').value = this.holders.id;
    this.createDynamicFormPanel();
  }

  /**
   * Used for the first load and again by the Retry button, so it first clears any earlier failure
   * message.
   */
  createDynamicFormPanel(): void {
    this.showState(undefined);
    this.controller.loadFormFields(this.resourceCode());
  }

  showNoForm(): void {
    this.showState('This resource has no form.');
  }

  showNote(text: string | undefined): void {
    const note = this.region('.post-note');
    note.textContent = text ?? '';
    note.hidden = text === undefined;
  }

  showLoadFailed(): void {
    this.showState("Couldn't load the form.", () => this.createDynamicFormPanel());
  }

  /** A line in place of the form, with a way to try again where there is one. */
  private showState(text: string | undefined, retry?: () => void): void {
    // Rendering `nothing` into the same container empties it, so a call with undefined removes
    // both the message and the Retry button.
    render(
      text === undefined
        ? nothing
        : html`<p class="state-text">${text}</p>
            ${
              retry
                ? html`<button type="button" class="tv-button confirm" @click=${retry}>
                    Retry
                  </button>`
                : nothing
            }`,
      this.region('.post-state'),
    );
  }

  /**
   * Looks only at inputs and text areas inside the dynamic panel, so choosing a priority or
   * severity alone does not count as typed text. Values are not trimmed: a single space counts.
   */
  private holdsTypedText(): boolean {
    return [
      ...this.element.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
        '#dynamicPanel input, #dynamicPanel textarea',
      ),
    ].some((field) => field.value !== '');
  }

  /**
   * Reveals the parts that the template drew hidden, then builds one field per definition in the
   * order given. That order fixes the ids and the path of the focus.
   */
  showFields(definitions: readonly ResourceFieldRecord[], readChoices: ChoiceReader): void {
    this.showState(undefined);
    for (const id of [
      'projectResourceNameTitleId',
      'priorityRow',
      'severityRow',
      'ticketPostBarId',
    ]) {
      this.part(id).hidden = false;
    }
    const fields = definitions.map((definition, index) => {
      const build = FIELD_KINDS.get(fieldText(definition, 'fieldTypeCode')) ?? textLine;
      // The callback looks the next field up when it is called, because `this.fields` is assigned
      // only after the whole map has run. With three fields, index 1 moves to index 2, and index 2
      // finds nothing and leaves the focus alone.
      return build(definition, index, readChoices, () => this.fields[index + 1]?.focus());
    });
    this.fields = fields;
    this.part('dynamicPanel').replaceChildren(...fields.map((field) => field.element));
  }

  /**
   * An empty string until open() has copied the resource id into the hidden input.
   */
  private resourceCode(): string {
    return this.part<HTMLInputElement>('ticketResourceId').value;
  }

  /**
   * Keyed by `fieldCode`, not position, so a draft still fits if the server reorders the fields.
   * If two definitions share a code, the later one's value is kept. For a combo it holds the id,
   * not the posted text.
   */
  private draftValues(): DraftValues {
    return {
      priority: this.priority.value,
      severity: this.severity.value,
      fields: Object.fromEntries(
        this.fields.map((field) => [fieldText(field.definition, 'fieldCode'), field.value()]),
      ),
    };
  }

  /**
   * Works on the fields that exist, so showFields has to come first.
   */
  fillDraft(values: DraftValues): void {
    this.priority.value = values.priority;
    this.severity.value = values.severity;
    for (const field of this.fields) {
      const code = fieldText(field.definition, 'fieldCode');
      // A field the draft does not know keeps its present value. `hasOwn` also keeps a code such
      // as `constructor` from matching an inherited property.
      if (Object.hasOwn(values.fields, code)) field.set(values.fields[code] ?? '');
    }
  }

  /**
   * Asked before the stack's back button leaves the form, and by the back key before it
   * offers to close the app. Typed text goes, with its draft, only when the user says so.
   */
  async beforeLeave(): Promise<boolean> {
    // Fixed before the question is asked, so the later discard follows what the user was asked
    // about. After a post it is false, and nothing is discarded.
    const typed = !this.posted && this.holdsTypedText();
    if (!(await this.controller.mayDiscard(typed))) return false;
    if (typed) this.discard();
    return true;
  }

  private async resetTapped(): Promise<void> {
    if (await this.controller.mayDiscard(this.holdsTypedText())) this.discard();
  }

  /**
   * Clears the controls before forgetting the stored draft; both are needed, or the old text would
   * remain either on the screen or in the draft.
   */
  private discard(): void {
    this.resetPostTicketForm();
    this.showNote(undefined);
    this.controller.forgetDraft(this.resourceCode());
  }

  /**
   * Collects the form, marks the gaps and hands the same object to the controller. The marks are
   * set on each attempt, and the screen switches to its posted state only in the callback.
   */
  postIssueForm(): void {
    const choice = (select: StoreSelect) => ({ value: select.value, text: select.text });
    const form: FilledForm = {
      resourceCode: this.resourceCode(),
      priority: choice(this.priority),
      severity: choice(this.severity),
      fields: this.fields,
    };
    this.markMissing(form);
    this.controller.submitTicket(form, (ticketCode) => this.postTicketInitializeEntry(ticketCode));
  }

  /** Every part a post would be refused for is marked at once; the alert names the first. */
  private markMissing(form: FilledForm): void {
    // The form carries the very FormField objects held in `this.fields`, so `includes` can match
    // the missing ones by identity. Copying the fields into the form would break that.
    const parts = missingParts(form);
    this.mark([
      [this.priority.element, parts.priority],
      [this.severity.element, parts.severity],
      ...this.fields.map((field): [HTMLElement, boolean] => [
        field.control,
        parts.fields.includes(field),
      ]),
    ]);
  }

  /**
   * Writes both outcomes, so a part that was missing on the last attempt and is now filled loses
   * its mark.
   */
  private mark(controls: readonly (readonly [HTMLElement, boolean])[]): void {
    for (const [control, missing] of controls) {
      if (missing) control.setAttribute('aria-invalid', 'true');
      else control.removeAttribute('aria-invalid');
    }
  }

  /**
   * Ends the form's life as a draft and hides both buttons, so this form cannot be posted or reset
   * from the bar again. With an empty code the posted line stays blank.
   */
  postTicketInitializeEntry(ticketCode = ''): void {
    this.posted = true;
    this.part('saveTicketButton').hidden = true;
    this.part('resetTicketButton').hidden = true;
    if (ticketCode !== '') this.region('.post-posted').textContent = `Ticket ${ticketCode} posted`;
  }

  /**
   * Empties the choices and fields and removes the missing marks, since an untouched form should
   * not look refused. The stored draft is left alone; discard() deals with that.
   */
  resetPostTicketForm(): void {
    this.priority.value = NOTHING_CHOSEN;
    this.severity.value = NOTHING_CHOSEN;
    for (const field of this.fields) field.reset();
    this.mark(
      [this.priority.element, this.severity.element, ...this.fields.map((f) => f.control)].map(
        (control) => [control, false] as const,
      ),
    );
  }
}
