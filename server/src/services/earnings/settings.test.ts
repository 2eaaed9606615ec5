/*
 * Checks how environment variables become the earnings settings. An empty environment must give
 * the defaults, percent and yuan texts must turn into whole basis points and fen, and bad values
 * must throw a SettingsError whose message says which rule they broke.
 */
import { expect, it } from 'vitest';
import { SettingsError, loadSettings } from '../../settings.js';
import { DEFAULT_TIME_ZONE, isTimeZone } from './settings.js';

it('reads the earnings settings, with defaults', () => {
  expect(loadSettings({}).earnings).toEqual({
    timeZone: 'Asia/Shanghai',
    personalRateBp: 2000,
    teamRateBp: 500,
    withdrawalMinimumFen: 1000,
    paymentWebhookSecret: '',
  });
  // Taken unchecked at start, so it had better be a zone.
  expect(isTimeZone(DEFAULT_TIME_ZONE)).toBe(true);
  // 12.5 percent is 1250 basis points and 0.50 yuan is 50 fen; toMatchObject ignores the settings
  // not listed.
  expect(
    loadSettings({ PERSONAL_COMMISSION_PERCENT: '12.5', WITHDRAWAL_MINIMUM_YUAN: '0.50' }).earnings,
  ).toMatchObject({ personalRateBp: 1250, withdrawalMinimumFen: 50 });
});

// 60 and 50 are each valid percentages; only their sum, 11000 basis points, passes the limit of
// 10000.
it.each([
  [{ TIME_ZONE: 'Mars/Olympus' }, 'TIME_ZONE must be an IANA time zone'],
  [{ PERSONAL_COMMISSION_PERCENT: '120' }, 'PERSONAL_COMMISSION_PERCENT must be a percentage'],
  [{ PERSONAL_COMMISSION_PERCENT: '60', TEAM_COMMISSION_PERCENT: '50' }, 'add up to over 100'],
  [{ WITHDRAWAL_MINIMUM_YUAN: '0' }, 'WITHDRAWAL_MINIMUM_YUAN must be a positive amount'],
  [{ PAYMENT_WEBHOOK_SECRET: 'short' }, 'PAYMENT_WEBHOOK_SECRET must be at least 16'],
])('refuses %j with a message naming the setting', (env, message) => {
  expect(() => loadSettings(env)).toThrow(SettingsError);
  // A string given to toThrow need only occur within the message, so the rows hold just a part of
  // it.
  expect(() => loadSettings(env)).toThrow(message);
});
