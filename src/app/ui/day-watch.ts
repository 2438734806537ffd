// The local calendar day, followed while a screen is shown: at midnight, and when the page
// comes back to the foreground (a sleeping phone runs no timers).

const dayOf = (date: Date) => `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;

/** Long timers drift on phones; one that waits at most this long keeps the turn close. */
const LONGEST_WAIT = 60 * 60 * 1000;

export class DayWatch {
  private day = dayOf(new Date());
  private timer: ReturnType<typeof setTimeout> | undefined;
  private watching = false;

  constructor(private readonly onNewDay: (today: Date) => void) {}

  /** Starts following the day; a day that turned while stopped is told at once. */
  start(): void {
    if (this.watching) return;
    this.watching = true;
    document.addEventListener('visibilitychange', this.check);
    window.addEventListener('pageshow', this.check);
    window.addEventListener('focus', this.check);
    this.check();
  }

  stop(): void {
    this.watching = false;
    clearTimeout(this.timer);
    document.removeEventListener('visibilitychange', this.check);
    window.removeEventListener('pageshow', this.check);
    window.removeEventListener('focus', this.check);
  }

  private readonly check = (): void => {
    if (!this.watching || document.visibilityState === 'hidden') return;
    const now = new Date();
    const day = dayOf(now);
    if (day !== this.day) {
      this.day = day;
      this.onNewDay(now);
    }
    clearTimeout(this.timer);
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    this.timer = setTimeout(this.check, Math.min(midnight.getTime() - now.getTime(), LONGEST_WAIT));
  };
}
