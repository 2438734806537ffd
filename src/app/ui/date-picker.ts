// A day / month / year picker in a bottom sheet. Each wheel is a scroll-snap column that
// is also a listbox, so arrows, Home/End and screen readers work as well as a swipe.
import { html, render } from 'lit-html';

/**
 * Row height in CSS pixels, used both ways: row 3 is scrolled to at 132, and a column resting at
 * 132 reads as row 3. It has to equal the rendered height of a `wheel-item`, or a swipe settles on
 * the wrong row.
 */
const ITEM_HEIGHT = 44;
const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/**
 * One column. `selected` is a zero-based position in `options()`, which is called afresh on each
 * use because the day list changes length.
 */
interface Wheel {
  readonly label: string;
  options(): string[];
  selected: number;
}

let nextId = 0;

/**
 * Day 0 of the following month is the last day of this one: `daysIn(2024, 1)` asks for 0 March
 * 2024 and gives 29. `monthIndex` is zero-based; 11 rolls over into January correctly.
 */
function daysIn(year: number, monthIndex: number): number {
  return new Date(year, monthIndex + 1, 0).getDate();
}

export interface DatePickerOptions {
  readonly title: string;
  readonly initial: Date;
  readonly firstYear?: number;
  readonly lastYear?: number;
}

/** Resolves the confirmed date, or undefined when the user cancels. */
export function pickDate(options: DatePickerOptions): Promise<Date | undefined> {
  // Without limits, an initial date in 2024 offers 2014 to 2029, both ends included.
  const firstYear = options.firstYear ?? options.initial.getFullYear() - 10;
  const lastYear = options.lastYear ?? options.initial.getFullYear() + 5;
  const years = Array.from({ length: lastYear - firstYear + 1 }, (_, i) => String(firstYear + i));
  const day: Wheel = {
    label: 'Day',
    selected: options.initial.getDate() - 1,
    // Reads `month` and `year`, which are declared further down, so it must not be called before
    // both exist.
    options: () =>
      Array.from({ length: daysIn(firstYear + year.selected, month.selected) }, (_, i) =>
        String(i + 1).padStart(2, '0'),
      ),
  };
  const month: Wheel = {
    label: 'Month',
    selected: options.initial.getMonth(),
    options: () => MONTH_NAMES,
  };
  // An initial year outside the range starts on the nearest end: with 2020 to 2030 offered, 2035
  // gives position 15, cut to 10.
  const year: Wheel = {
    label: 'Year',
    selected: Math.min(Math.max(options.initial.getFullYear() - firstYear, 0), years.length - 1),
    options: () => years,
  };
  const wheels = [day, month, year];
  const id = `picker-${++nextId}`;

  return new Promise((resolve) => {
    const dialog = document.createElement('dialog');
    dialog.className = 'sheet';
    dialog.setAttribute('aria-labelledby', `${id}-title`);
    // Set only by Done, so Cancel and Escape both resolve undefined.
    let result: Date | undefined;

    const chosen = () => new Date(firstYear + year.selected, month.selected, day.selected + 1);

    // Every choice passes through here. The day is cut after the wheel changes and before drawing:
    // going from 31 January to February 2023 moves `day.selected` from 30 to 27. A swipe passes
    // `scroll` false, as its column is already in place.
    const select = (wheel: Wheel, index: number, scroll: boolean) => {
      const count = wheel.options().length;
      wheel.selected = Math.min(Math.max(index, 0), count - 1);
      day.selected = Math.min(day.selected, day.options().length - 1);
      draw();
      if (scroll) {
        for (const [i, w] of wheels.entries()) {
          const column = dialog.querySelector<HTMLElement>(`#${id}-wheel-${i}`);
          aiming.set(w, w.selected * ITEM_HEIGHT);
          column?.scrollTo({ top: w.selected * ITEM_HEIGHT, behavior: 'smooth' });
        }
      }
    };

    // Where a wheel is being scrolled to by a tap or a key. A slow phone can pause a smooth
    // scroll between frames; reading the wheel there would undo the choice.
    const aiming = new Map<Wheel, number>();
    const settleTimers = new Map<Wheel, number>();
    // Each scroll event restarts the wheel's timer, so the position is read only after 120 ms
    // without movement.
    const scrolled = (wheel: Wheel, column: HTMLElement) => {
      clearTimeout(settleTimers.get(wheel));
      settleTimers.set(
        wheel,
        window.setTimeout(() => {
          const aim = aiming.get(wheel);
          // Short of its aim, the wheel keeps the choice already made; the one-pixel margin allows
          // for fractional scroll positions.
          if (aim !== undefined && Math.abs(column.scrollTop - aim) >= 1) return;
          aiming.delete(wheel);
          const index = Math.round(column.scrollTop / ITEM_HEIGHT);
          if (index !== wheel.selected) select(wheel, index, false);
        }, 120),
      );
    };

    // Targets may fall outside the list, since `select` limits them: PageUp from row 2 asks for -3
    // and lands on 0. Other keys return before `preventDefault`, so Tab and Escape keep working.
    const keyed = (wheel: Wheel, event: KeyboardEvent) => {
      const count = wheel.options().length;
      const moves: Record<string, number> = {
        ArrowUp: wheel.selected - 1,
        ArrowDown: wheel.selected + 1,
        PageUp: wheel.selected - 5,
        PageDown: wheel.selected + 5,
        Home: 0,
        End: count - 1,
      };
      const target = moves[event.key];
      if (target === undefined) return;
      event.preventDefault();
      select(wheel, target, true);
    };

    // Rendering again into the same dialog updates the existing columns, so they keep their scroll
    // positions and focus.
    function draw() {
      render(
        html`
          <h2 class="sheet-title" id="${id}-title">${options.title}</h2>
          <div class="wheels">
            ${wheels.map(
              (wheel, w) => html`
                <div
                  class="wheel"
                  id="${id}-wheel-${w}"
                  role="listbox"
                  tabindex="0"
                  aria-label=${wheel.label}
                  aria-activedescendant="${id}-${w}-${wheel.selected}"
                  @keydown=${(event: KeyboardEvent) => keyed(wheel, event)}
                  @scroll=${(event: Event) => scrolled(wheel, event.currentTarget as HTMLElement)}
                  @pointerdown=${() => aiming.delete(wheel)}
                  @wheel=${() => aiming.delete(wheel)}
                >
                  ${wheel
                    .options()
                    .map(
                      (text, i) => html`
                        <div
                          class="wheel-item"
                          id="${id}-${w}-${i}"
                          role="option"
                          aria-selected=${i === wheel.selected ? 'true' : 'false'}
                          @click=${() => select(wheel, i, true)}
                        >
                          ${text}
                        </div>
                      `,
                    )}
                </div>
              `,
            )}
          </div>
          <div class="sheet-buttons">
            <button type="button" class="sheet-button" @click=${() => dialog.close()}>
              Cancel
            </button>
            <button
              type="button"
              class="sheet-button sheet-confirm"
              @click=${() => {
                result = chosen();
                dialog.close();
              }}
            >
              Done
            </button>
          </div>
        `,
        dialog,
      );
    }

    // Every way of closing ends here; pending timers are dropped so that none redraws a removed
    // dialog.
    dialog.addEventListener('close', () => {
      for (const timer of settleTimers.values()) clearTimeout(timer);
      dialog.remove();
      resolve(result);
    });
    draw();
    document.body.append(dialog);
    dialog.showModal();
    // Must follow `showModal`: a closed dialog has no layout, so its columns cannot scroll.
    for (const [i, wheel] of wheels.entries()) {
      const column = dialog.querySelector<HTMLElement>(`#${id}-wheel-${i}`);
      if (column) column.scrollTop = wheel.selected * ITEM_HEIGHT;
    }
    dialog.querySelector<HTMLElement>(`#${id}-wheel-0`)?.focus();
  });
}
