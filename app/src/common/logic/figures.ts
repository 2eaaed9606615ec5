/** One element of `profitList` or `teamProfitList`; every figure as the service sent it. */
export interface ProfitRecord {
  registTodaay?: unknown;
  memoryToday?: unknown;
  memoryNum?: unknown;
  todayProfit?: unknown;
  thismonthProfit?: unknown;
  lastmonthProfit?: unknown;
  profitNum?: unknown;
  withdrawalMoney?: unknown;
}

/** A figure of the earnings and team screens: as received, "0" when missing, empty or zero. */
export function figureText(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0) return '0';
  return String(value);
}

/** A cell of a record table: as received, 0 included; a missing value leaves the cell empty. */
export function cellText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}
