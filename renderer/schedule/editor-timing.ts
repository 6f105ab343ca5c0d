/**
 * The "when" of the schedule editor: specific times or an interval, the days, the times added
 * one by one and the interval's optional start, all in Eastern Time.
 */
import { type Disposable, DisposableStore, listen } from '../base/disposables.js';
import { byId } from '../base/dom.js';
import { html, setHtml } from '../base/html.js';
import { icon, refreshIcons } from '../base/icons.js';
import { easternTimeParts, parseInstant } from '../base/eastern.js';
import { addPickedTime, CRON_DAY_OPTIONS, type TimingValues, CRON_TIME_MINUTES, daysCountLabel, intervalFields, pickerFields, timesCountLabel } from './editor-logic.js';
import { easternWallTimeToIso, formatCronTimeLabel, formatEasternIsoLabel, type ScheduleFields, scheduleDays, scheduleTimes } from '../base/schedule-labels.js';

export interface TimingFields extends Disposable {
  /** Takes the clicks of the fields inside the dialog. */
  mount(host: HTMLElement): void;
  /** Shows the saved schedule's timing, or the defaults of a new one. */
  fill(schedule: ScheduleFields | undefined): void;
  closePickers(): void;
  values(): TimingValues;
}

/**
 * Keeps the mode, the added times and the interval start in this closure, while the selected days
 * live only in the day buttons' classes and the interval's number and unit only in their inputs.
 * `fill` sets all of it, the handlers from `mount` change it, and `values` collects it for saving.
 */
export function createTimingFields({ setValidation }: { setValidation(message: string): void }): TimingFields {
  const disposables = new DisposableStore();
  let activeCronMode: 'times' | 'interval' = 'times';
  let cronSelectedTimes: string[] = [];
  // An ISO instant, or null when the interval has no set start. It changes on Apply or Clear, not
  // while the pickers are being edited.
  let intervalStart: string | null = null;

  function el<T extends HTMLElement = HTMLElement>(id: string): T {
    return byId<T>(id) as T;
  }

  // Switching only hides the other panel. Its times or interval stay as they were, so going back
  // and forth loses nothing.
  function setCronMode(mode: 'times' | 'interval'): void {
    activeCronMode = mode;
    el('cron-times-panel').hidden = mode !== 'times';
    el('cron-interval-panel').hidden = mode !== 'interval';
    for (const tab of Array.from(el('cron-modal').querySelectorAll<HTMLElement>('[data-cron-mode]'))) {
      const active = tab.dataset.cronMode === mode;
      tab.classList.toggle('is-active', active);
      tab.setAttribute('aria-selected', String(active));
    }
  }

  function dayButtons(): HTMLButtonElement[] {
    return Array.from(el('cron-days').querySelectorAll<HTMLButtonElement>('[data-day]'));
  }

  // The numbers come out in the order of the buttons, not in the order they were clicked.
  function selectedDays(): number[] {
    return dayButtons()
      .filter((button) => button.classList.contains('is-selected'))
      .map((button) => Number(button.dataset.day));
  }

  // The class is what selectedDays reads and the aria attribute is what assistive technology
  // reads, so both must change together.
  function setDaySelected(button: HTMLButtonElement, selected: boolean): void {
    button.classList.toggle('is-selected', selected);
    button.setAttribute('aria-pressed', String(selected));
  }

  function updateDaysCount(): void {
    el('cron-days-count').textContent = daysCountLabel(selectedDays().length);
  }

  // Redraws all rows from the array. Rows need no listeners of their own, since removal is handled
  // by one listener on the list, which survives the redraw.
  function renderTimesList(): void {
    const list = el('cron-times-list');
    setHtml(
      list,
      cronSelectedTimes.length
        ? html`${cronSelectedTimes.map(
            (time) => html`<div class="cron-time-row">
              ${icon('clock')}<span class="cron-time-label">${formatCronTimeLabel(time)}</span>
              <button type="button" class="btn btn-small btn-quiet" data-remove-time="${time}">Remove</button>
            </div>`,
          )}`
        : html`<p class="cron-empty">No times added yet.</p>`,
    );
    // The new rows bring new icon placeholders, so the icons have to be refreshed after the markup
    // is set.
    refreshIcons(list);
    el('cron-times-count').textContent = timesCountLabel(cronSelectedTimes.length);
  }

  function openTimeEditor(): void {
    // Starts from the last time in the list; with an empty list the argument is undefined and
    // pickerFields supplies the starting values.
    const fields = pickerFields(cronSelectedTimes[cronSelectedTimes.length - 1]);
    el<HTMLSelectElement>('cron-time-hour').value = fields.hour;
    el<HTMLSelectElement>('cron-time-minute').value = fields.minute;
    el<HTMLSelectElement>('cron-time-ampm').value = fields.ampm;
    el('cron-time-editor').hidden = false;
    el('cron-add-time').hidden = true;
    // Comes after the editor is revealed, because an element inside a hidden container cannot take
    // focus.
    el('cron-time-hour').focus();
  }

  function closeTimeEditor(): void {
    el('cron-time-editor').hidden = true;
    el('cron-add-time').hidden = false;
  }

  function addTime(): void {
    const result = addPickedTime(
      cronSelectedTimes,
      el<HTMLSelectElement>('cron-time-hour').value,
      el<HTMLSelectElement>('cron-time-minute').value,
      el<HTMLSelectElement>('cron-time-ampm').value,
    );
    // On an error the list is untouched and the editor stays open, so the picked values can be
    // corrected.
    if ('error' in result) {
      setValidation(result.error);
      return;
    }
    setValidation('');
    cronSelectedTimes = result.times;
    renderTimesList();
    closeTimeEditor();
    // closeTimeEditor has just made this button visible again; focusing it earlier would have no
    // effect.
    el('cron-add-time').focus();
  }

  function renderStartLabel(): void {
    const button = el('cron-start-button');
    const valid = !!parseInstant(intervalStart);
    button.textContent = formatEasternIsoLabel(intervalStart);
    button.classList.toggle('is-empty', !valid);
  }

  function closeStartPopover(): void {
    el('cron-start-popover').hidden = true;
  }

  // Acts as a toggle: a second click closes the pickers without applying them. On opening they are
  // filled from the stored start, or from the current moment when there is none or it cannot be
  // parsed, all as Eastern Time parts.
  function toggleStartPopover(): void {
    const popover = el('cron-start-popover');
    if (!popover.hidden) {
      closeStartPopover();
      return;
    }
    const parts = easternTimeParts(parseInstant(intervalStart) ?? new Date());
    const hour = Number(parts.hour);
    el<HTMLInputElement>('cron-start-date').value = `${parts.year}-${parts.month}-${parts.day}`;
    // Turns a 24-hour value into the 1 to 12 of the picker: 0 becomes 12 (AM), 9 stays 9, 12 stays
    // 12 (PM) and 15 becomes 3 (PM).
    el<HTMLSelectElement>('cron-start-hour').value = String(hour % 12 === 0 ? 12 : hour % 12);
    // A minute that is not one of the choices leaves the choice empty, which applies as 00.
    el<HTMLSelectElement>('cron-start-minute').value = CRON_TIME_MINUTES.includes(parts.minute) ? parts.minute : '';
    el<HTMLSelectElement>('cron-start-ampm').value = hour >= 12 ? 'PM' : 'AM';
    popover.hidden = false;
    el('cron-start-date').focus();
  }

  function applyStart(): void {
    const iso = easternWallTimeToIso(
      el<HTMLInputElement>('cron-start-date').value,
      el<HTMLSelectElement>('cron-start-hour').value,
      el<HTMLSelectElement>('cron-start-minute').value,
      el<HTMLSelectElement>('cron-start-ampm').value,
    );
    // Without a usable date and time the previous start is kept and the popover stays open under
    // the message.
    if (!iso) {
      setValidation('Choose a valid start date and time.');
      return;
    }
    setValidation('');
    intervalStart = iso;
    renderStartLabel();
    closeStartPopover();
  }

  return {
    // Needs the dialog's markup to be in place, since it looks the elements up at once. It must
    // run once per dialog: a second call would add second listeners, and one click on a day would
    // then toggle it twice.
    mount(host) {
      for (const tab of Array.from(host.querySelectorAll<HTMLElement>('[data-cron-mode]'))) {
        disposables.add(listen(tab, 'click', () => setCronMode(tab.dataset.cronMode === 'interval' ? 'interval' : 'times')));
      }
      disposables.add(listen(el('cron-days'), 'click', (event) => {
        // A click can land on the marker span inside a button, so the handler climbs to the
        // button. A click in the gap between buttons finds none and is ignored.
        const button = (event.target as Element).closest<HTMLButtonElement>('[data-day]');
        if (!button) return;
        setDaySelected(button, !button.classList.contains('is-selected'));
        updateDaysCount();
      }));
      disposables.add(listen(el('cron-add-time'), 'click', openTimeEditor));
      disposables.add(listen(el('cron-time-add'), 'click', addTime));
      disposables.add(listen(el('cron-time-cancel'), 'click', () => {
        closeTimeEditor();
        el('cron-add-time').focus();
      }));
      disposables.add(listen(el('cron-times-list'), 'click', (event) => {
        const time = (event.target as Element).closest<HTMLElement>('[data-remove-time]')?.dataset.removeTime;
        if (!time) return;
        // Builds a new array instead of editing the old one, so a list already handed out by
        // `values` does not change.
        cronSelectedTimes = cronSelectedTimes.filter((candidate) => candidate !== time);
        renderTimesList();
      }));
      disposables.add(listen(el('cron-start-button'), 'click', toggleStartPopover));
      disposables.add(listen(el('cron-start-apply'), 'click', applyStart));
      disposables.add(listen(el('cron-start-clear'), 'click', () => {
        intervalStart = null;
        renderStartLabel();
        closeStartPopover();
      }));
    },
    // Resets each part of the timing, so nothing from the previously shown agent remains. The
    // stored values are set before the functions that draw them, as renderStartLabel and
    // renderTimesList read the closure and not the schedule.
    fill(schedule) {
      const interval = intervalFields(schedule);
      el<HTMLInputElement>('cron-interval-value').value = String(interval.value);
      el<HTMLSelectElement>('cron-interval-unit').value = interval.unit;
      intervalStart = schedule?.startTime ?? null;
      renderStartLabel();
      closeStartPopover();
      closeTimeEditor();
      // A new schedule starts with all offered days selected.
      const days = schedule ? scheduleDays(schedule.daysOfWeek) : CRON_DAY_OPTIONS.map((option) => option.day);
      for (const button of dayButtons()) setDaySelected(button, days.includes(Number(button.dataset.day)));
      updateDaysCount();
      // An interval schedule opens with an empty times list, so switching its tab to specific
      // times starts from nothing.
      cronSelectedTimes = schedule && schedule.type !== 'interval' ? scheduleTimes(schedule.times) : [];
      renderTimesList();
      setCronMode(schedule?.type === 'interval' ? 'interval' : 'times');
    },
    closePickers() {
      closeStartPopover();
      closeTimeEditor();
    },
    // Returns both modes' values along with the active mode, without range checks. An empty
    // interval input becomes 0, because Number('') is 0; refusing it is left to the code that
    // builds the schedule.
    values: () => ({
      mode: activeCronMode,
      days: selectedDays(),
      times: cronSelectedTimes,
      intervalValue: Number(el<HTMLInputElement>('cron-interval-value').value),
      intervalUnit: el<HTMLSelectElement>('cron-interval-unit').value === 'hours' ? 'hours' : 'minutes',
      startTime: intervalStart,
    }),
    dispose: () => disposables.dispose(),
  };
}
