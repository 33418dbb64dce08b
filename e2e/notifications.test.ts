// Desktop notifications in the real window. The app runs on a private session bus where a small test
// notification service records every Notify and clicks on behalf of the user; a second workstation, a
// core of its own, shares the vault with it over the fake Google. Each alert comes once, with its words,
// while the window is minimized; its click restores and focuses the window and leads where it should.
// Pictures of the key rotation banner, the new-key dialog and the sync chip at both window sizes.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCore, type Core } from '../src/main/core.js';
import type { FakeGoogle } from '../tests/fakes/fakeGoogle.js';
import { startSessionBus, type TestBus } from '../tests/helpers/dbus.js';
import {
  startNotificationService,
  type ReceivedNotification,
  type TestNotificationService,
} from '../tests/helpers/notificationService.js';
import { startDisplay, type TestDisplay } from '../tests/helpers/display.js';
import { CLIENT, startFake } from '../tests/main/sync/helpers.js';
import { makeDirs, pageReady, startHarness, TEST_KDF, type Harness } from './harness.js';
import { activeLabel, clickButton, resize, shot, waitForScreen } from './interfaceDriver.js';

const KEY = 'Lanterne-granit-tropique-47!';
const NEW_KEY = 'Baleine-orchidée-sextant-93?';

const FAILED = {
  summary: 'VELQ · Synchronisation en échec',
  body: 'La synchronisation Google Drive a échoué. Ouvrez les réglages de synchronisation pour le détail.',
};
const ROTATED = {
  summary: 'VELQ · Nouvelle clé requise',
  body: "La clé d'accès a été changée sur un autre poste. La synchronisation est suspendue jusqu'à la saisie de la nouvelle clé.",
};
const LOCKED = {
  summary: 'VELQ · Coffre verrouillé',
  body: 'Verrouillage automatique (inactivité de 5 min ou mise en veille). Votre clé sera demandée à la réouverture.',
};
const UPDATED = {
  summary: 'VELQ · Coffre mis à jour',
  body: "Des modifications provenant d'un autre poste ont été synchronisées.",
};

async function windowState(page: Page): Promise<string> {
  const s = await page.createCDPSession();
  try {
    return ((await s.send('Browser.getWindowForTarget')) as { bounds: { windowState: string } }).bounds.windowState;
  } finally {
    await s.detach();
  }
}

const settle = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 700)));

async function minimize(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { valdrin: { window: { minimize(): void } } }).valdrin.window.minimize(),
  );
  await expect.poll(() => windowState(page), { timeout: 10000 }).toBe('minimized');
}

/** After a click: the window is restored and has the focus. */
async function expectInFront(page: Page): Promise<void> {
  await expect.poll(() => windowState(page), { timeout: 10000 }).toBe('normal');
  await expect.poll(() => page.evaluate(() => document.hasFocus()), { timeout: 10000 }).toBe(true);
}

const words = (n: ReceivedNotification) => ({ summary: n.summary, body: n.body });

describe('desktop notifications in the real window', () => {
  let display: TestDisplay;
  let bus: TestBus;
  let service: TestNotificationService;
  let fake: FakeGoogle;
  let other: Core;
  let otherDir: string;
  let h: Harness;

  beforeAll(async () => {
    display = await startDisplay({ windowManager: true });
    bus = await startSessionBus();
    service = await startNotificationService(bus.address);
    fake = await startFake();
    // The other workstation: a vault linked to the account.
    otherDir = await mkdtemp(join(tmpdir(), 'velq-e2e-other-'));
    other = await createCore({
      dataDir: otherDir,
      kdf: TEST_KDF,
      google: fake.endpoints,
      platform: { browser: fake.browser() },
    });
    expect(
      other.settings.update({ sync: { googleClientId: CLIENT.clientId, googleClientSecret: CLIENT.clientSecret } }).ok,
    ).toBe(true);
    expect((await other.vault.create(KEY)).ok).toBe(true);
    expect((await other.sync.engine.connect()).ok).toBe(true);
    expect((await other.sync.engine.syncNow()).ok).toBe(true);

    // This workstation joins it; its notifications go to the bus the app is given.
    const dirs = await makeDirs(display);
    h = await startHarness({
      display,
      dirs,
      app: { env: { ...dirs.env, DBUS_SESSION_BUS_ADDRESS: bus.address }, google: fake.endpoints },
      platform: { browser: fake.browser() },
    });
    await pageReady(h.page);
    const core = h.app.core;
    expect(
      core.settings.update({ sync: { googleClientId: CLIENT.clientId, googleClientSecret: CLIENT.clientSecret } }).ok,
    ).toBe(true);
    expect((await core.sync.engine.connect()).ok).toBe(true);
    expect((await core.sync.engine.join(KEY)).ok).toBe(true);
    expect((await core.sync.engine.syncNow()).ok).toBe(true);
    await waitForScreen(h.page, 'vault');
  });
  afterAll(async () => {
    const base = h?.dirs.base;
    await h?.cleanup();
    await other?.dispose();
    await rm(otherDir, { recursive: true, force: true });
    if (base) await rm(base, { recursive: true, force: true, maxRetries: 5 });
    await fake?.close();
    service?.close();
    await bus?.dispose();
    await display?.dispose();
  });

  it.each([
    [1024, 680, 'small'],
    [1600, 1000, 'large'],
  ])('shows the chip of a synced workstation at %i × %i', async (width, height, tag) => {
    await resize(h.page, width, height);
    await settle(h.page);
    await shot(h.page, `chip-synced-${tag}`);
    expect(await h.page.$eval('#puce-synchro', (e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim())).toBe(
      'Synchronisé Drive · à l’instant'.replace('’', "'"),
    );
  });

  it('a sync failure, minimized: one notice with the program’s icon; its click opens the settings at the sync panel', async () => {
    const page = h.page;
    await resize(page, 1024, 680);
    await minimize(page);
    fake.fault({ route: 'list', times: 2, action: { status: 403, reason: 'insufficientPermissions' } });
    for (let run = 0; run < 2; run++) expect((await h.app.core.sync.engine.syncNow()).ok).toBe(false);
    const [failed] = await service.waitFor(1);
    expect(words(failed)).toEqual(FAILED);
    expect(failed.appName).toBe('VELQ');
    expect(failed.appIcon).toMatch(/icon(-[\w-]+)?\.svg$/);
    expect(existsSync(failed.appIcon)).toBe(true);
    expect(failed.hints).toEqual({ urgency: 1, 'suppress-sound': true });

    service.click(failed.id);
    await expectInFront(page);
    await page.waitForFunction(
      () => {
        const panel = document.getElementById('reglages-synchro');
        const content = document.getElementById('contenu');
        if (!panel || !content || content.scrollTop === 0) return false;
        // At the top of the view, but for the panel's own margin when scrolled to.
        const gap = panel.getBoundingClientRect().top - content.getBoundingClientRect().top;
        return gap >= 0 && gap <= parseFloat(getComputedStyle(panel).scrollMarginTop || '0') + 2;
      },
      { timeout: 10000 },
    );
    expect(await page.$eval('#view-title', (e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim())).toBe(
      'Réglages du coffre',
    );
    await settle(page);
    await shot(page, 'notification-sync-error-clicked');
    expect((await h.app.core.sync.engine.syncNow()).ok).toBe(true);
  });

  it('a key changed on the other workstation: banner and chip at once, one critical notice; its click opens the new-key dialog', async () => {
    const page = h.page;
    expect((await other.vault.changeKey(KEY, NEW_KEY)).ok).toBe(true);
    expect((await other.sync.engine.syncNow()).ok).toBe(true);
    expect(await h.app.core.sync.engine.syncNow()).toMatchObject({ ok: false, error: 'KEY_ROTATED' });
    await page.waitForFunction(() =>
      document.body.innerText.includes("La clé d'accès a été changée sur un autre poste"),
    );
    expect(await page.$eval('#puce-synchro', (e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim())).toBe(
      'Nouvelle clé requise Clé changée sur un autre poste',
    );
    for (const [width, height, tag] of [
      [1600, 1000, 'large'],
      [1024, 680, 'small'],
    ] as const) {
      await resize(page, width, height);
      await settle(page);
      await shot(page, `banner-${tag}`);
    }
    const [, rotated] = await service.waitFor(2);
    expect(words(rotated)).toEqual(ROTATED);
    expect(rotated.hints).toEqual({ urgency: 2, 'sound-name': 'dialog-warning' });

    // "Plus tard" closes the dialog, the banner stays, and the chip opens it again.
    await clickButton(page, 'Saisir la nouvelle clé');
    await page.waitForSelector('[role="dialog"]');
    await clickButton(page, 'Plus tard');
    await page.waitForFunction(() => !document.querySelector('[role="dialog"]'));
    expect(await page.evaluate(() => document.body.innerText)).toContain(
      "La clé d'accès a été changée sur un autre poste",
    );

    await minimize(page);
    service.click(rotated.id);
    await expectInFront(page);
    await page.waitForSelector('[role="dialog"] input[type="password"]');
    await page.waitForFunction(() => document.activeElement?.matches('[role="dialog"] input[type="password"]'));
    await settle(page);
    await shot(page, 'new-key-dialog-small');

    // A wrong key: the vault's words, an empty field, the focus in it.
    await page.type('[role="dialog"] input[type="password"]', KEY);
    await clickButton(page, 'Adopter la nouvelle clé');
    await page.waitForFunction(() => !!document.querySelector('[role="dialog"] [role="alert"]'), { timeout: 20000 });
    await page.waitForFunction(() => document.activeElement?.matches('[role="dialog"] input[type="password"]'));
    expect(await page.$eval('[role="dialog"] input[type="password"]', (e) => (e as HTMLInputElement).value)).toBe('');
    await shot(page, 'new-key-dialog-wrong');

    await page.type('[role="dialog"] input[type="password"]', NEW_KEY);
    await clickButton(page, 'Adopter la nouvelle clé');
    await page.waitForFunction(() => document.body.innerText.includes('Nouvelle clé adoptée'), { timeout: 20000 });
    await page.waitForFunction(
      () => !document.body.innerText.includes("La clé d'accès a été changée sur un autre poste"),
    );
    await page.waitForFunction(() => document.getElementById('puce-synchro')?.innerText.includes('Synchronisé'));
    // The focus is not left on nothing once the dialog and the banner are gone.
    await expect.poll(() => activeLabel(page), { timeout: 5000 }).toMatch(/Synchronisé/);
    expect(h.app.core.sync.status().needsNewKey).toBe(false);
  });

  it('an auto-lock while minimized gives one notice with the delay in force; its click brings the lock screen forward', async () => {
    const page = h.page;
    await minimize(page);
    h.lockMonitor.emit('locked');
    const [, , locked] = await service.waitFor(3);
    expect(words(locked)).toEqual(LOCKED);
    service.click(locked.id);
    await expectInFront(page);
    await waitForScreen(page, 'lock');
  });

  it('changes merged from the other workstation while minimized give one notice; its click brings the vault forward', async () => {
    const page = h.page;
    expect((await h.app.core.vault.unlock(NEW_KEY)).ok).toBe(true);
    await waitForScreen(page, 'vault');
    await minimize(page);
    expect(
      (
        await other.vault.save({
          kind: 'router',
          name: 'Routeur-Siège',
          ip: '10.0.0.1',
          zone: 'LAN',
          mac: '',
          username: 'admin',
          password: 'Routeur-1!',
        })
      ).ok,
    ).toBe(true);
    expect((await other.sync.engine.syncNow()).ok).toBe(true);
    expect((await h.app.core.sync.engine.syncNow()).ok).toBe(true);
    const [, , , updated] = await service.waitFor(4);
    expect(words(updated)).toEqual(UPDATED);
    service.click(updated.id);
    await expectInFront(page);
    await waitForScreen(page, 'vault');
    // Each alert came once: nothing more than these four reached the service.
    expect(service.received.map(words)).toEqual([FAILED, ROTATED, LOCKED, UPDATED]);
  });
});
