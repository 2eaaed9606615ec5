/**
 * The mobile-number pattern: exactly 11 digits, "1", a second and third digit from 30–39,
 * 45–49, 50–53, 55–59, 65, 66, 70–78, 80–89, 91, 98 or 99, then any eight digits.
 */
export const mobileReg = /^1(?:3\d|4[5-9]|5[0-35-9]|6[56]|7[0-8]|8\d|9[189])\d{8}$/;

export function isMobile(text: string): boolean {
  return mobileReg.test(text);
}
