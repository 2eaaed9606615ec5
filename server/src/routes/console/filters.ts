import { Type } from '@sinclair/typebox';
import { Refusal } from '../../envelope.js';
import { instantOf } from '../../services/earnings/zonedTime.js';

/** A calendar date of the service's time zone, as the console's date pickers send it. */
export const DateText = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

const startOf = (date: string, timeZone: string, days = 0) => {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  return instantOf(timeZone, year, month, day + days);
};

/** The moments of a range of days, `to` included; either end may be open. */
export function dayRange(
  range: { from?: string; to?: string },
  timeZone: string,
): { from?: number; to?: number } {
  const from = range.from ? startOf(range.from, timeZone) : undefined;
  const to = range.to ? startOf(range.to, timeZone, 1) : undefined;
  if (from !== undefined && to !== undefined && from >= to) {
    throw new Refusal('开始日期不能晚于结束日期');
  }
  return { from, to };
}
