/*
 * Checks how date values become display text, first through formatDateValue directly and then
 * through the component that wraps it. The table pairs a value and its source with the exact text
 * expected, covering partial records, zero fields and unusable input.
 */
import { TestBed } from '@angular/core/testing';

import { DateFormatComponent, DateValue, formatDateValue } from './date-format.component';

describe('formatDateValue', () => {
  // A record with a year but no usable month and day is shortened: month 5 with day 0 gives "May
  // 1937", and a day without a month gives the year alone. When the year is 0 too, that shortening
  // is skipped and the defaults give Jan 1, 1900.
  it.each<[string, DateValue, string, string]>([
    [
      'a full joda record',
      { year: 1985, month: 1, day: 2, hour: 10, minute: 5 },
      'joda',
      'Jan 2, 1985',
    ],
    ['a joda record with only a year as the year alone', { year: 1985 }, 'joda', '1985'],
    ['a joda record without a day as month and year', { year: 1937, month: 5 }, 'joda', 'May 1937'],
    ['a zero day as a missing one', { year: 1937, month: 5, day: 0 }, 'joda', 'May 1937'],
    ['a day without a month as the year alone', { year: 1937, day: 7 }, 'joda', '1937'],
    ['zero fields as missing ones', { year: 0, month: 0, day: 0 }, 'joda', 'Jan 1, 1900'],
    ['December as month 12', { year: 2001, month: 12, day: 31 }, 'joda', 'Dec 31, 2001'],
    ['an ISO date text on its own day', '1985-01-02', 'text', 'Jan 2, 1985'],
    ['an ISO local date-time text', '2020-07-04T23:30:00', 'text', 'Jul 4, 2020'],
    ['an unreadable text as nothing', 'not a date', 'text', ''],
    ['a date handed on', new Date(2010, 4, 9), 'other', 'May 9, 2010'],
    ['milliseconds handed on', new Date(2010, 4, 9, 12).getTime(), '', 'May 9, 2010'],
    ['no date', undefined, 'joda', ''],
    ['a null date', null, 'joda', ''],
    ['an empty text', '', 'text', ''],
  ])('shows %s', (_case, date, source, expected) => {
    expect(formatDateValue(date, source)).toBe(expected);
  });

  it('shows an ISO moment with an offset on its local date', () => {
    // The expected text is worked out in the time zone of the machine running the test, because
    // the day depends on it: at two hours ahead of UTC this moment already falls on Jul 5.
    const moment = '2020-07-04T23:30:00Z';
    const local = new Date(moment);
    const expected = local.toLocaleDateString('en-US', {
      month: 'short',
      day: 'numeric',
      year: 'numeric',
    });
    expect(formatDateValue(moment, 'text')).toBe(expected);
  });
});

describe('DateFormatComponent', () => {
  it('renders the formatted date and follows input changes', () => {
    const fixture = TestBed.createComponent(DateFormatComponent);
    fixture.componentRef.setInput('date', { year: 1985, month: 1, day: 2 });
    fixture.componentRef.setInput('source', 'joda');
    fixture.detectChanges();
    expect(fixture.nativeElement.textContent.trim()).toBe('Jan 2, 1985');

    // The source stays 'joda', so this shows that a null date alone clears the earlier text.
    fixture.componentRef.setInput('date', null);
    fixture.detectChanges();
    expect(fixture.nativeElement.textContent.trim()).toBe('');
  });
});
