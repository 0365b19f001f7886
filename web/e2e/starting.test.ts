// The preview's first seconds: the phone's frame and the lamp's starting state are drawn by the page
// itself, before its script has even loaded, and give way to the lab panel and the app once the
// lamp is up; a start that fails says so on both sides.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './browser';

const VIEWPORT = { width: 1000, height: 900 };
const STARTING = 'Starting the virtual lamp…';

let browser: Browser;
let context: BrowserContext;
let page: Page;

function previewUrl(): string {
  const url = process.env.PREVIEW_URL;
  if (!url) throw new Error('PREVIEW_URL is not set: run these tests with web/e2e/jest.config.js');
  return url;
}

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  // A context of its own: none of the other tests' stored pairing.
  context = await browser.newContext({ viewport: VIEWPORT, locale: 'ru-RU' });
  page = await context.newPage();
});

afterEach(async () => {
  await context.close();
});

describe('the preview while it starts', () => {
  test('shows the frame and the starting state before its script runs, then the lab panel and the app', async () => {
    // The bundle held back: what shows is the page's own.
    let release: () => void = () => undefined;
    const held = new Promise<void>(resolve => (release = resolve));
    await page.route('**/assets/*.js', async route => {
      await held;
      await route.continue();
    });
    // Module scripts hold back DOMContentLoaded, so the wait is only for the page's own markup.
    await page.goto(previewUrl(), { waitUntil: 'commit' });
    await page.getByText(STARTING, { exact: true }).waitFor();
    const phone = await page.locator('#phone').boundingBox();
    expect(phone?.width).toBeGreaterThan(300);
    expect(await page.locator('#app [aria-busy="true"]').isVisible()).toBe(true);
    expect(await page.getByTestId('lab-lamp').count()).toBe(0);

    release();
    await page.getByText('Мой дом', { exact: true }).waitFor();
    await page.getByTestId('lab-lamp').waitFor();
    expect(await page.getByText(STARTING, { exact: true }).count()).toBe(0);
    expect(await page.locator('#app [aria-busy="true"]').count()).toBe(0);
  });

  test('a start that fails names its reason on the phone and on the lab side', async () => {
    await page.addInitScript(() => {
      Object.defineProperty(window, 'indexedDB', {
        get() {
          throw new Error('IndexedDB is switched off');
        },
      });
    });
    await page.goto(previewUrl());
    await page.getByText('The preview could not start: IndexedDB is switched off', { exact: true }).waitFor();
    await page.getByText('The lamp did not start', { exact: true }).waitFor();
    expect(await page.locator('#lab-booting').getAttribute('data-state')).toBe('failed');
    expect(await page.getByText(STARTING, { exact: true }).count()).toBe(0);
  });
});
