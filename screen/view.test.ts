// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { bodyWarning } from './display';
import { GameScreen, type ScreenDeps } from './GameScreen';
import { createScreenView, infoPage } from './view';

function build() {
  document.body.replaceChildren();
  document.body.removeAttribute('style');
  const { view, elements } = createScreenView(document, document.body);
  const screen = new GameScreen(view, elements, {} as ScreenDeps);
  const byId = (id: string) => document.getElementById(id)!;
  return { screen, elements, byId };
}

describe('the screen page', () => {
  let page: ReturnType<typeof build>;
  beforeEach(() => {
    page = build();
  });

  it('starts with the header, the order line, the spinner and the loading status', () => {
    const { byId } = page;
    expect(byId('title').textContent).toBe('AI Varek Says');
    expect(byId('logo').getAttribute('alt')).toBe('Harlix Enterprise logo');
    expect(byId('logo').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    const link = byId('info-link');
    expect([link.getAttribute('href'), link.getAttribute('target')]).toEqual([infoPage, '_blank']);
    expect(infoPage).toMatch(/^https:\/\/[^/]+\/services\/machine-learning-neural-networks\/$/);
    expect(link.querySelector('img')!.getAttribute('alt')).toBe('Icon for more info');
    expect(byId('command').textContent).toBe('What will Varek say?');
    expect([byId('spinner').hidden, byId('GameDisplay').hidden]).toEqual([false, true]);
    expect(byId('status').innerHTML).toBe(
      'Loading AI...<br>Make sure your entire upper body and hands are visible!',
    );
    expect(byId('status').style.color).toBe('white');
    expect(byId('status-block').style.fontSize).toBe('12px');
    expect(document.body.style.backgroundColor).toBe('#333333');
  });

  it('writes the status line, its hint and its size from setStatus', () => {
    const { screen, byId } = page;
    screen.statusColor = 'red';
    screen.setStatus(bodyWarning);
    expect(byId('status').innerHTML).toBe(
      `${bodyWarning}<br>Make sure your entire upper body and hands are visible!`,
    );
    expect([byId('status').style.color, byId('status-block').style.fontSize]).toEqual([
      'red',
      '12px',
    ]);
    screen.setStatus('Waiting on camera...');
    expect(byId('status').innerHTML).toBe('Waiting on camera...');
    expect(byId('status-block').style.fontSize).toBe('16px');
  });

  it('shows what the camera cannot see on a line of its own under the status line', () => {
    const { screen, byId } = page;
    const framing = byId('framing');
    expect([framing.parentElement!.id, framing.previousElementSibling!.id]).toEqual([
      'status-block',
      'status',
    ]);
    expect([framing.hidden, framing.getAttribute('aria-live')]).toEqual([true, 'polite']);
    screen.statusColor = 'red';
    screen.setStatus(bodyWarning);
    screen.framingText = 'Not in view: both wrists.';
    expect([framing.hidden, framing.textContent]).toEqual([false, 'Not in view: both wrists.']);
    // The status line and its hint are as they were.
    expect(byId('status').innerHTML).toBe(
      `${bodyWarning}<br>Make sure your entire upper body and hands are visible!`,
    );
    screen.framingText = '';
    expect(framing.hidden).toBe(true);
  });

  it('shows the game row, the view size and the flash as the fields change', () => {
    const { screen, byId, elements } = page;
    screen.spinnerVisible = false;
    screen.gameRowVisible = true;
    screen.scoreText = 'Score: -2';
    screen.timerText = '4.5⌚';
    screen.viewWidth = 400;
    screen.viewHeight = 300;
    screen.viewLeft = 150;
    screen.backgroundColor = 'green';
    expect([byId('spinner').hidden, byId('GameDisplay').hidden]).toEqual([true, false]);
    expect(byId('GameDisplay').textContent).toBe('Score: -24.5⌚');
    for (const part of [elements.video!, elements.overlay!]) {
      expect([part.style.width, part.style.height, part.style.left]).toEqual([
        '400px',
        '300px',
        '150px',
      ]);
    }
    expect(document.body.style.backgroundColor).toBe('green');
  });
});
