// A native select bound to a store: shows each record's `value`, yields its `id`.
import { html, render } from 'lit-html';
import { fieldText, type ListSource } from './list-source';

export interface StoreSelectOptions {
  /** Choices: each record's `value` is shown and its `id` chosen. */
  readonly store: ListSource<'id' | 'value'>;
  readonly id: string;
  readonly name?: string;
  readonly placeholder: string;
  readonly required?: boolean;
  /** The value asked for before the choices arrive; nothing is chosen unless one has it. */
  readonly initial?: string;
  readonly onChoose?: (value: string) => void;
}

export class StoreSelect {
  readonly element: HTMLSelectElement;
  private wanted: string;
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly options: StoreSelectOptions) {
    this.wanted = options.initial ?? '';
    this.element = document.createElement('select');
    this.element.id = options.id;
    this.element.name = options.name ?? options.id;
    this.element.required = options.required ?? false;
    this.element.setAttribute('aria-label', options.placeholder);
    this.element.addEventListener('change', () => {
      this.wanted = this.element.value;
      options.onChoose?.(this.element.value);
    });
    this.unsubscribe = options.store.subscribe(() => this.draw());
    this.draw();
  }

  /** The chosen record's `id`, or empty text when nothing is chosen. */
  get value(): string {
    return this.element.value;
  }

  set value(value: string) {
    this.wanted = value;
    this.applyWanted();
  }

  /** The `value` of the chosen record, or empty text. */
  get text(): string {
    const { store } = this.options;
    const index = this.value === '' ? -1 : store.find('id', this.value);
    return index < 0 ? '' : fieldText(store.getAt(index), 'value');
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private draw(): void {
    const records = this.options.store.all();
    render(
      html`<option value="" disabled hidden>${this.options.placeholder}</option>
        ${records.map(
          (record) =>
            html`<option value=${fieldText(record, 'id')} dir="auto">
              ${fieldText(record, 'value')}
            </option>`,
        )}`,
      this.element,
    );
    this.applyWanted();
  }

  private applyWanted(): void {
    const options = Array.from(this.element.options);
    const index = options.findIndex((option, i) => i > 0 && option.value === this.wanted);
    this.element.selectedIndex = index > 0 ? index : 0;
    this.element.classList.toggle('placeholder-shown', this.element.selectedIndex === 0);
  }
}
