/*
 * Drives the setup guide in the running app, from a missing Gyroflow to one that is found, and
 * then the header's update check. Each test starts its own app with a fresh, empty HOME, so a
 * Gyroflow installed on the machine's real home folder cannot change the result. The page is read
 * through polling wherever the app answers later, and directly once a settled state has been seen.
 * The first test also reads the settings file to tell what the page shows from what is stored.
 */
import { describe, expect, it } from 'vitest';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closedAfterEach, REPO } from './batchApp';

const { start, folders } = closedAfterEach();

/** A home folder with nothing installed, so none of Gyroflow's default places exists. */
function emptyHome(): string {
  const home = mkdtempSync(join(tmpdir(), 'trw-home-'));
  folders.push(home);
  return home;
}

/**
 * The file is read afresh at each call, so the result shows what the app has written up to that
 * moment. It throws if there is no config.json yet.
 */
function storedSettings(userData: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(userData, 'config.json'), 'utf8')) as Record<string, unknown>;
}

describe('the setup guide against the real main process', () => {
  it('shows while Gyroflow is missing and goes away once Check again finds it in a default place', async () => {
    const home = emptyHome();
    // An empty GYROFLOW_EXE_PATH counts as unset.
    const app = await start({ gyroflow: '', settings: { lastPage: 'batch' }, extra: { HOME: home } });
    const { page } = app;
    const card = page.locator('.setup-card');
    await expect.poll(() => card.isVisible()).toBe(true);
    await expect.poll(() => page.locator('.gyro-status').textContent()).toContain('Gyroflow needs setup');
    expect(await card.locator('.setup-status').textContent()).toBe('Gyroflow isn’t set up yet — follow the Linux steps below.');
    expect(await card.locator('.setup-steps li').last().textContent()).toBe('Click Find Gyroflow and pick gyroflow inside that folder.');

    // The first press comes while HOME is still empty, to show that a check without a find leaves
    // the guide open.
    await page.getByRole('button', { name: 'Check again' }).click();
    // The button being enabled again is taken as the end of the check. Only then does a visible
    // card say something about its outcome.
    await expect.poll(() => page.getByRole('button', { name: 'Check again' }).isEnabled()).toBe(true);
    expect(await card.isVisible()).toBe(true);

    const installed = join(home, '.local', 'bin', 'gyroflow');
    mkdirSync(join(home, '.local', 'bin'), { recursive: true });
    copyFileSync(join(REPO, 'standins', 'gyroflow'), installed);
    // The mode is set outright, so the copy can be run whatever mode the source file has.
    chmodSync(installed, 0o755);
    await page.getByRole('button', { name: 'Check again' }).click();
    // A count of 0 means the card has left the page, which is stricter than being hidden.
    await expect.poll(() => card.count()).toBe(0);
    expect(await page.locator('.gyro-status').textContent()).toContain('Gyroflow is set up');
    expect(await page.locator('.gyro-status').getAttribute('title')).toBe(installed);
    // The check writes only the page state, never the stored choice.
    expect(storedSettings(app.userData).gyroflowExePath).toBeUndefined();

    // Change brings the card back although Gyroflow is set up. Its status line then names the path
    // in use.
    await page.locator('.gyro-status').getByRole('button', { name: 'Change' }).click();
    expect(await card.locator('.setup-status').textContent()).toBe(`Gyroflow is set up and ready. ${installed}`);
    await page.getByRole('button', { name: 'Start using Tarnel Reelwright →' }).click();
    expect(await card.count()).toBe(0);
  }, 60_000);

  it('does not show when GYROFLOW_EXE_PATH names Gyroflow at start', async () => {
    const app = await start({ settings: { lastPage: 'batch' }, extra: { HOME: emptyHome() } });
    const { page } = app;
    await expect.poll(() => page.locator('.gyro-status').textContent()).toContain('Gyroflow is set up');
    // The absence is checked after the header has reported Gyroflow as set up. Checked earlier, it
    // could pass merely because the page was not drawn yet.
    expect(await page.locator('.setup-card').count()).toBe(0);
    expect(await page.locator('.gyro-status').getAttribute('title')).toBe(join(REPO, 'standins', 'gyroflow'));
  }, 60_000);

  it('shows the update check’s refusal in the header’s pop-up, and closes it', async () => {
    const app = await start({ settings: { lastPage: 'batch' }, extra: { HOME: emptyHome() } });
    const { page } = app;
    // The height is measured before the pop-up opens and compared while it is open, so a pop-up
    // that pushes the header taller would fail.
    const headerHeight = (await page.locator('.app-header').boundingBox())?.height;
    await page.getByRole('button', { name: 'Check for updates' }).click();
    const popup = page.getByRole('dialog', { name: 'Update' });
    // The built-in feed address is not served, so the real check answers unreachable.
    await expect.poll(() => popup.isVisible(), { timeout: 20_000 }).toBe(true);
    // The wording is left free, but an empty text gives 0 and a missing one gives undefined, and
    // both fail.
    expect((await popup.locator('.tone-warn').textContent())?.length).toBeGreaterThan(0);
    // The button stays disabled while the pop-up is open and has to work again after Close.
    expect(await page.getByRole('button', { name: 'Check for updates' }).isDisabled()).toBe(true);
    expect((await page.locator('.app-header').boundingBox())?.height).toBe(headerHeight);
    await popup.getByRole('button', { name: 'Close' }).click();
    expect(await popup.count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Check for updates' }).isEnabled()).toBe(true);
  }, 60_000);
});
