import { formatDate } from '@angular/common';
import { Component, computed, input, ChangeDetectionStrategy } from '@angular/core';

import { JodaDate } from '../../server/api-records';

/** What the date display accepts: a server date record, a text, a date or epoch milliseconds. */
export type DateValue = JodaDate | string | Date | number | null | undefined;

/** Shows one date as a medium US-English date ("Jan 2, 1985"), without the time. */
@Component({
  selector: 'date-format',
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `{{ text() }}`,
})
export class DateFormatComponent {
  readonly date = input<DateValue>();
  /** "joda" for a server date record, "text" for a date text; anything else hands `date` on. */
  readonly source = input<string>('');

  protected readonly text = computed(() => formatDateValue(this.date(), this.source()));
}

export function formatDateValue(date: DateValue, source: string): string {
  if (date === null || date === undefined || date === '') return '';
  if (source === 'joda' && isJodaRecord(date) && date.year && !(date.month && date.day)) {
    return formatPartialJoda(date.year, date.month);
  }
  const value = toDate(date, source);
  if (value === undefined || Number.isNaN(value.getTime())) return '';
  return formatDate(value, 'mediumDate', 'en-US');
}

function isJodaRecord(date: DateValue): date is JodaDate {
  return typeof date === 'object' && date !== null && !(date instanceof Date);
}

/**
 * A birth date known only by its year, or by month and year, shows just that ("1937",
 * "May 1937"): a made-up day would tell namesakes apart wrongly.
 */
function formatPartialJoda(year: number, month: number | undefined): string {
  if (!month) return String(year);
  return formatDate(new Date(year, month - 1, 1), 'MMM y', 'en-US');
}

function toDate(date: Exclude<DateValue, null | undefined>, source: string): Date | undefined {
  if (source === 'joda' && isJodaRecord(date)) return fromJoda(date);
  if (source === 'text' && typeof date === 'string') return fromText(date);
  if (date instanceof Date || typeof date === 'number') return new Date(date);
  return undefined;
}

/** Missing or zero fields fall back to the first of January 1900 at midnight. */
function fromJoda(record: JodaDate): Date {
  return new Date(
    record.year || 1900,
    (record.month || 1) - 1,
    record.day || 1,
    record.hour || 0,
    record.minute || 0,
  );
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A date-time text names a moment, shown on its local date; a plain date ("1985-01-02") is
 * a calendar day and is shown as that day everywhere, not shifted by the time zone.
 */
function fromText(text: string): Date {
  const day = DATE_ONLY.exec(text.trim());
  if (day) return new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
  return new Date(text.trim());
}
