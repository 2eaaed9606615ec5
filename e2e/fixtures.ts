import { test as base, expect, type Page } from '@playwright/test';
import { startService, type RunningService } from './service.js';

interface Fixtures {
  service: RunningService;
  /** Page errors and console errors other than failed loads, gathered for the test to check. */
  problems: string[];
}

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern
  service: async ({}, use) => {
    const service = await startService();
    await use(service);
    await service.stop();
  },
  problems: async ({ page }, use) => {
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      // The browser's own line for a request that found no service is expected when it is down.
      if (/Failed to load resource|ERR_CONNECTION_REFUSED/.test(message.text())) return;
      problems.push(`console: ${message.text()}`);
    });
    await use(problems);
  },
});

export { expect };

/** The screen in front: the one visible page section. */
export const front = (page: Page) => page.locator('section.page:visible');

/** Signs in through the consent popup and the simulated WeChat sheet. */
export async function signInWithWechat(page: Page, nickname = 'Lumeno体验用户'): Promise<void> {
  await expect(front(page).locator('.nav-title')).toHaveText('登录', { timeout: 5000 });
  await page.getByRole('button', { name: '微信登录' }).click();
  const consent = page.getByRole('dialog', { name: '用户协议及隐私政策' });
  if (await consent.isVisible())
    await consent.getByRole('button', { name: '同意', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: '微信授权' });
  await sheet.getByRole('textbox').fill(nickname);
  // The home may show its tree from the page already; its load ends with the user record,
  // asked for after the menu reply.
  const homeLoaded = page
    .waitForResponse(/\/jiekou\/loveTalkMenuSelectByMenu$/)
    .then(() => page.waitForResponse(/\/jiekou\/getUserInfo$/));
  await sheet.getByRole('button', { name: '允许' }).click();
  await homeLoaded;
  await expect(front(page).locator('.topic').first()).toBeVisible();
}
