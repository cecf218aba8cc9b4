/*
 * Checks the way of times and date-times from a questionnaire's initial value, through the text
 * the form holds, to the value a response sends. The helpers are tested directly first, then
 * through `ResponseItem.answerValue` and `FhirQuestionnaire.fromJson`. Expected offsets depend on
 * the time zone the tests run in.
 */
import { describe, expect, it } from 'vitest';
import { FhirQuestionnaire, ResponseItem } from './questionnaire';
import { dateTimeAnswerOf, fhirDateTime, fhirTime, formatDateTimeAnswer, formatTimeAnswer } from './time_answers';

// Tests run with TZ=Europe/Berlin: +01:00 in winter, +02:00 in summer.
describe('time and date-time answers', () => {
  it.each<[string, string | undefined]>([
    ['07:05', '07:05:00'],
    ['23:59', '23:59:00'],
    ['24:00', undefined],
    ['7:05', undefined],
    ['07:05:30', undefined],
    ['', undefined],
  ])('time %j → valueTime %j', (answer, expected) => {
    // An accepted time gains ":00" as seconds, so text that already has seconds is refused, as are
    // "24:00" and the one-digit hour.
    expect(fhirTime(answer)).toBe(expected);
  });

  it.each<[string, string | undefined]>([
    ['2025-01-15 08:30', '2025-01-15T08:30:00+01:00'],
    ['2025-07-15 08:30', '2025-07-15T08:30:00+02:00'],
    // The night the clocks go forward: 03:30 is summer time.
    ['2025-03-30 03:30', '2025-03-30T03:30:00+02:00'],
    ['2025-02-30 08:30', undefined],
    ['2025-01-15T08:30', undefined],
    ['15.01.2025 08:30', undefined],
  ])('date-time %j → valueDateTime %j', (answer, expected) => {
    // "2025-02-30 08:30" has the right shape; it is refused because that day does not exist.
    expect(fhirDateTime(answer)).toBe(expected);
  });

  it.each<[string, string]>([
    ['2025-01-15T07:30:00Z', '2025-01-15 08:30'],
    ['2025-07-15T08:30:00+02:00', '2025-07-15 08:30'],
    ['2025-07-15T08:30:00', '2025-07-15 08:30'],
    ['2025-07-15', '2025-07-15'],
    ['bald', 'bald'],
  ])('initial valueDateTime %j is held as %j', (initial, held) => {
    expect(dateTimeAnswerOf(initial)).toBe(held);
  });

  it('formats a picked moment', () => {
    // Months count from 0, so this is 5 January; the one-digit parts show the zero padding.
    const date = new Date(2025, 0, 5, 9, 7);
    expect([formatTimeAnswer(date), formatDateTimeAnswer(date)]).toEqual(['09:07', '2025-01-05 09:07']);
  });

  it.each<[string, string, Record<string, unknown> | undefined]>([
    ['time', '14:45', { valueTime: '14:45:00' }],
    ['dateTime', '2025-01-15 08:30', { valueDateTime: '2025-01-15T08:30:00+01:00' }],
    ['dateTime', '2025-01-15', { valueDateTime: '2025-01-15' }],
    ['dateTime', 'gestern', undefined],
    ['time', '', undefined],
  ])('a %s answer %j is sent as %j', (type, answer, expected) => {
    // A date without a time is sent as it stands, with no time or offset added; "gestern" and the
    // empty answer send nothing.
    expect(new ResponseItem('x', type, answer).answerValue()).toEqual(expected);
  });

  it('reads initial times and date-times', () => {
    const q = FhirQuestionnaire.fromJson({
      item: [
        { linkId: 't', type: 'time', initial: [{ valueTime: '06:30:00' }] },
        { linkId: 'd', type: 'dateTime', initial: [{ valueDateTime: '2025-01-15T07:30:00Z' }] },
        { linkId: 'b', type: 'time', initial: [{ valueTime: '25:00' }] },
      ],
    });
    // The date-time keeps its "Z" here: reading does not convert it to local time, which is the
    // job of `dateTimeAnswerOf`.
    expect(q.item.map((i) => [i.extras.initialTime, i.extras.initialDateTime])).toEqual([
      ['06:30', undefined],
      [undefined, '2025-01-15T07:30:00Z'],
      [undefined, undefined],
    ]);
    expect(q.item[2]!.extras.ignored).toEqual(['initial valueTime']);
  });
});
