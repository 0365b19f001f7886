// One open preview page, as the browser tests use it: the lamp's own state read from the lab
// panel, the add screen's views as they come and go, failures of the page, and screenshots.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

/** Screenshots of every screen, kept by CI as artifacts. */
export const SCREENS_DIR = path.resolve(__dirname, '../../artifacts/screens');

const LAMP_WAIT_MS = 20_000;
const POLL_MS = 100;

/** The virtual lamp as the lab panel publishes it. */
export interface LampState {
  powered: boolean;
  on: boolean;
  level: number;
  mireds: number;
  advertising: boolean;
  commissioned: boolean;
  reachable: boolean;
}

// Runs in the page before the app: reports each view of the add screen the moment it is drawn,
// however briefly it stays.
function watchAddViews(): void {
  const views = ['search-view', 'connecting-view', 'added-view'];
  let last: string | null = null;
  new MutationObserver(() => {
    const shown = views.find(view => document.querySelector(`[data-testid="${view}"]`)) ?? null;
    if (shown !== last) {
      last = shown;
      if (shown) void (window as unknown as { addViewShown(view: string): Promise<void> }).addViewShown(shown);
    }
  }).observe(document, { subtree: true, childList: true });
}

export class Preview {
  /** Uncaught errors and unhandled rejections of the page. */
  readonly failures: string[] = [];
  /** The add screen's views in the order they were drawn. */
  readonly addViews: string[] = [];
  private shots = 0;
  private pendingShots: Promise<unknown>[] = [];

  private constructor(readonly page: Page) {}

  static async open(context: BrowserContext, url: string): Promise<Preview> {
    mkdirSync(SCREENS_DIR, { recursive: true });
    const page = await context.newPage();
    const preview = new Preview(page);
    page.on('pageerror', failure => preview.failures.push(failure.stack ?? failure.message));
    await page.exposeFunction('addViewShown', (view: string) => preview.addViewShown(view));
    await page.addInitScript(watchAddViews);
    await page.goto(url);
    return preview;
  }

  /** Waits until nothing slides or fades any more (sheets and menus move in and out by CSS animation). */
  async still(): Promise<void> {
    await this.page.waitForFunction(() =>
      document.getAnimations().every(animation => animation.playState !== 'running'),
    );
  }

  /** A screenshot of the page (phone and lab panel) under a numbered name. */
  async shot(name: string): Promise<void> {
    const file = path.join(SCREENS_DIR, `${String(++this.shots).padStart(2, '0')}-${name}.png`);
    await this.still();
    await this.page.screenshot({ path: file });
  }

  /** Waits for the screenshots taken on the page's own cue. */
  async settledShots(): Promise<void> {
    await Promise.all(this.pendingShots);
  }

  async lamp(): Promise<LampState> {
    return this.page.getByTestId('lab-lamp').evaluate(panel => {
      const data = (panel as HTMLElement).dataset;
      return {
        powered: data.powered === 'true',
        on: data.on === 'true',
        level: Number(data.level),
        mireds: Number(data.mireds),
        advertising: data.advertising === 'true',
        commissioned: data.commissioned === 'true',
        reachable: data.reachable === 'true',
      };
    });
  }

  /** Waits until the lamp's own state passes `check`; fails naming what never happened. */
  async lampUntil(what: string, check: (lamp: LampState) => boolean, ms = LAMP_WAIT_MS): Promise<LampState> {
    const deadline = Date.now() + ms;
    let lamp = await this.lamp();
    while (!check(lamp)) {
      if (Date.now() > deadline) throw new Error(`the lamp never ${what}; it is ${JSON.stringify(lamp)}`);
      await this.page.waitForTimeout(POLL_MS);
      lamp = await this.lamp();
    }
    return lamp;
  }

  /** Collects the lamp's distinct values of one attribute for `ms`. */
  async lampValues(key: 'level' | 'mireds', ms: number): Promise<Set<number>> {
    const seen = new Set<number>();
    const deadline = Date.now() + ms;
    while (Date.now() < deadline) {
      seen.add((await this.lamp())[key]);
      await this.page.waitForTimeout(POLL_MS);
    }
    return seen;
  }

  private addViewShown(view: string): void {
    this.addViews.push(view);
    // The connecting view may last well under a second: photograph it the moment it appears.
    if (view === 'connecting-view') this.pendingShots.push(this.shot('connecting').catch(() => undefined));
  }
}
