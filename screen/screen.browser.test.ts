// The built page's starting screen in headless Chromium, held in its starting state: the camera
// request and the model download are kept waiting, so nothing has replaced it yet.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchChromium, type Session } from '../testing/chromium';
import { projectRoot } from '../testing/media';
import { buildFolder, serveFolder, type ScreenServer } from '../testing/serve';
import { centreColumnShare, mainContainerShare } from './fit';

let session: Session;
let server: ScreenServer;
let page: Page;

beforeAll(async () => {
  server = await serveFolder(buildFolder);
  // With WebGL at hand the GPU back-end is selected and start-up then waits for the model.
  session = await launchChromium({ webgl: 'swiftshader' });
  page = session.page;
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () => new Promise<MediaStream>(() => undefined);
  });
  // The model never arrives, so start-up stays at its first step.
  await page.route('**/Model/model.json', () => undefined);
  await page.goto(`${server.origin}/`);
  await page.locator('#status').waitFor();
});

afterAll(async () => {
  const errors = session?.pageErrors ?? [];
  await session?.close();
  await server?.close();
  expect(errors).toEqual([]);
});

const style = (selector: string, properties: string[]) =>
  page.evaluate(
    ({ selector, properties }) => {
      const computed = getComputedStyle(document.querySelector(selector)!);
      return Object.fromEntries(properties.map((name) => [name, computed.getPropertyValue(name)]));
    },
    { selector, properties },
  );

const box = async (selector: string) => {
  const found = await page.locator(selector).boundingBox();
  if (!found) throw new Error(`${selector} is not shown`);
  return found;
};

describe('the starting screen', () => {
  it('keeps a screenshot', async () => {
    const folder = join(projectRoot, 'test-results');
    mkdirSync(folder, { recursive: true });
    await page.screenshot({ path: join(folder, 'starting-screen.png') });
  });

  it('is titled and headed as the game', async () => {
    expect(await page.title()).toBe('Varek Says');
    expect(await page.locator('h1').textContent()).toBe('AI Varek Says');
    expect(
      await style('#header-bar', [
        'background-color',
        'border-bottom-width',
        'border-bottom-color',
      ]),
    ).toEqual({
      'background-color': 'rgb(51, 51, 51)',
      'border-bottom-width': '5px',
      'border-bottom-color': 'rgb(255, 255, 255)',
    });
    const logo = page.getByAltText('Harlix Enterprise logo');
    expect(await logo.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(
      await logo.evaluate((image: HTMLImageElement) => [image.complete, image.naturalWidth]),
    ).toEqual([true, 40]);
    const icon = page.getByAltText('Icon for more info');
    expect(
      await icon.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0),
    ).toBe(true);

    const [header, logoBox, iconBox, title] = await Promise.all([
      box('#header-bar'),
      box('#logo'),
      box('#info-link img'),
      box('h1'),
    ]);
    expect([logoBox.width, logoBox.height, iconBox.width, iconBox.height]).toEqual([
      40, 40, 45, 45,
    ]);
    // Logo at the left edge, title in the middle, icon at the right edge.
    expect(logoBox.x - header.x).toBeLessThan(20);
    expect(header.x + header.width - (iconBox.x + iconBox.width)).toBeLessThan(20);
    expect(title.x + title.width / 2).toBeCloseTo(header.x + header.width / 2, -1);
  });

  it('shows the order line, the turning spinner, no score row and an empty camera view', async () => {
    expect(await page.locator('#command').textContent()).toBe('What will Varek say?');
    const command = await style('#command', ['min-height', 'line-height']);
    expect(Number.parseFloat(command['min-height']!)).toBeGreaterThanOrEqual(
      2.2 * Number.parseFloat(command['line-height']!) - 0.01,
    );

    expect(await page.locator('#spinner').isVisible()).toBe(true);
    const spinnerBox = await box('#spinner');
    // The ring's layout size: its bounding box grows and shrinks as it turns.
    const ring = await page
      .locator('.spinner-ring')
      .evaluate((element: HTMLElement) => [element.offsetWidth, element.offsetHeight]);
    expect([spinnerBox.width, spinnerBox.height, ...ring]).toEqual([80, 80, 76, 76]);
    expect(
      await style('.spinner-ring', [
        'border-top-width',
        'border-top-color',
        'border-bottom-color',
        'border-left-color',
        'border-right-color',
        'animation-duration',
        'animation-iteration-count',
        'animation-timing-function',
      ]),
    ).toEqual({
      'border-top-width': '6px',
      'border-top-color': 'rgb(255, 255, 255)',
      'border-bottom-color': 'rgb(255, 255, 255)',
      'border-left-color': 'rgba(0, 0, 0, 0)',
      'border-right-color': 'rgba(0, 0, 0, 0)',
      'animation-duration': '1.2s',
      'animation-iteration-count': 'infinite',
      'animation-timing-function': 'linear',
    });
    const turned = () =>
      page.locator('.spinner-ring').evaluate((ring) => getComputedStyle(ring).transform);
    const before = await turned();
    await expect.poll(turned, { timeout: 10_000 }).not.toBe(before);

    expect(await page.locator('#GameDisplay').isHidden()).toBe(true);
    for (const part of ['#camera', '#overlay']) {
      const size = await page.locator(part).evaluate((element) => element.getBoundingClientRect());
      expect([size.width, size.height]).toEqual([0, 0]);
    }
  });

  it('sizes the main area and the centre column', async () => {
    const [main, column, container] = await Promise.all([
      box('#MainContainer'),
      box('#centre-column'),
      box('#canvas-container'),
    ]);
    // The shares the referee, too, reads the game's view from.
    expect(main.width).toBeCloseTo(mainContainerShare * 900, 0);
    expect(main.height).toBeCloseTo(mainContainerShare * 680, 0);
    expect(column.width).toBeCloseTo(centreColumnShare * main.width, 0);
    expect(column.x + column.width / 2).toBeCloseTo(main.x + main.width / 2, 0);
    expect(container.width).toBeCloseTo(column.width, 0);
    const scrolls = await page.evaluate(() => {
      const root = document.scrollingElement!;
      return [
        root.scrollHeight > root.clientHeight,
        root.scrollWidth > root.clientWidth,
        getComputedStyle(document.body).overflow,
      ];
    });
    expect(scrolls).toEqual([false, false, 'hidden']);
  });

  it('says "Loading AI..." in white at the small size, with the hint below', async () => {
    expect(await page.locator('#status').innerText()).toBe(
      'Loading AI...\nMake sure your entire upper body and hands are visible!',
    );
    expect(await style('#status', ['color'])).toEqual({ color: 'rgb(255, 255, 255)' });
    expect(await style('#status-block', ['font-size', 'margin-top'])).toEqual({
      'font-size': '12px',
      'margin-top': '20px',
    });
    const [column, block] = await Promise.all([box('#centre-column'), box('#status-block')]);
    expect(block.y - (column.y + column.height)).toBeCloseTo(20, 0);
    expect(await style('body', ['background-color'])).toEqual({
      'background-color': 'rgb(51, 51, 51)',
    });
  });
});
