/**
 * Mainland mobile numbers: 11 digits, "1", then a second and third digit from the ranges in
 * use (30–39, 45–49, 50–53, 55–59, 65, 66, 70–78, 80–89, 91, 98, 99), then eight digits.
 * The app checks the same pattern before it asks for anything.
 */
export const MOBILE_PATTERN = /^1(?:3\d|4[5-9]|5[0-35-9]|6[56]|7[0-8]|8\d|9[189])\d{8}$/;

export function isMobileNumber(text: string): boolean {
  return MOBILE_PATTERN.test(text);
}
