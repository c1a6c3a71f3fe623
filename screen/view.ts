// The screen's DOM: built once, then written field by field from the display state.
import type { CameraElements } from './GameScreen';
import { startingDisplay, type DisplayField, type DisplayState, type DisplayView } from './display';
import { logoDataUrl } from './logo';

/** The maker's web site; the information icon links to a page on it. */
export const makerSite = 'https://www.harlix-enterprise.com';
export const infoPage = `${makerSite}/services/machine-learning-neural-networks/`;

export interface ScreenElements extends CameraElements {
  root: HTMLElement;
}

function element<K extends keyof HTMLElementTagNameMap>(
  document: Document,
  tag: K,
  attributes: Record<string, string> = {},
  children: (Node | string)[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

/** Builds the screen inside `host` in its starting state and returns its view and camera parts. */
export function createScreenView(
  document: Document,
  host: HTMLElement,
): { view: DisplayView; elements: ScreenElements } {
  const start = startingDisplay();
  const command = element(document, 'h2', { id: 'command', class: 'command' }, [start.commandText]);
  const score = element(document, 'span', { id: 'score' }, [start.scoreText]);
  const timer = element(document, 'span', { id: 'timer' }, [start.timerText]);
  const gameRow = element(document, 'div', { id: 'GameDisplay' }, [score, timer]);
  const spinner = element(document, 'div', { id: 'spinner', class: 'spinner-box' }, [
    element(document, 'div', { class: 'spinner-ring' }),
  ]);
  const video = element(document, 'video', { id: 'camera', class: 'mirrored' });
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  const overlay = element(document, 'canvas', { id: 'overlay', class: 'mirrored' });
  overlay.width = 0;
  overlay.height = 0;
  const container = element(document, 'div', { id: 'canvas-container' }, [video, overlay]);
  const status = element(document, 'h3', { id: 'status' });
  // Said to screen readers too, as it changes: a player who cannot see the screen well is told
  // what the camera cannot see.
  const framing = element(document, 'p', { id: 'framing', 'aria-live': 'polite' });
  const statusBlock = element(document, 'div', { id: 'status-block' }, [
    status,
    framing,
    element(document, 'br'),
  ]);

  const root = element(document, 'div', { id: 'MainContainer' }, [
    element(document, 'header', { id: 'header-bar' }, [
      element(document, 'img', {
        id: 'logo',
        src: logoDataUrl,
        alt: 'Harlix Enterprise logo',
        width: '40',
        height: '40',
      }),
      element(document, 'h1', { id: 'title' }, ['AI Varek Says']),
      element(
        document,
        'a',
        { id: 'info-link', href: infoPage, target: '_blank', rel: 'noopener' },
        [
          element(document, 'img', {
            src: 'static/media/InfoIcon.svg',
            alt: 'Icon for more info',
            width: '45',
            height: '45',
          }),
        ],
      ),
    ]),
    command,
    element(document, 'div', { class: 'blank-line' }),
    element(document, 'div', { id: 'centre-column' }, [spinner, gameRow, container]),
    statusBlock,
  ]);
  host.append(root);

  // The status heading shows the status text, then the hint on a line of its own while shown.
  const statusParts = {
    text: start.statusText,
    hint: start.hintText,
    hintVisible: start.hintVisible,
  };
  const writeStatus = () => {
    status.replaceChildren(statusParts.text);
    if (statusParts.hintVisible) status.append(element(document, 'br'), statusParts.hint);
  };

  const writers: { [K in DisplayField]: (value: DisplayState[K]) => void } = {
    commandText: (text) => (command.textContent = text),
    scoreText: (text) => (score.textContent = text),
    timerText: (text) => (timer.textContent = text),
    statusText: (text) => {
      statusParts.text = text;
      writeStatus();
    },
    hintText: (text) => {
      statusParts.hint = text;
      writeStatus();
    },
    hintVisible: (visible) => {
      statusParts.hintVisible = visible;
      writeStatus();
    },
    framingText: (text) => {
      framing.textContent = text;
      framing.hidden = text === '';
    },
    statusColor: (colour) => (status.style.color = colour),
    smallStatus: (small) => (statusBlock.style.fontSize = small ? '12px' : '16px'),
    spinnerVisible: (visible) => (spinner.hidden = !visible),
    gameRowVisible: (visible) => (gameRow.hidden = !visible),
    viewWidth: (width) => {
      video.style.width = `${width}px`;
      overlay.style.width = `${width}px`;
    },
    viewHeight: (height) => {
      video.style.height = `${height}px`;
      overlay.style.height = `${height}px`;
      container.style.height = `${height}px`;
    },
    viewLeft: (left) => {
      video.style.left = `${left}px`;
      overlay.style.left = `${left}px`;
    },
    backgroundColor: (colour) => (document.body.style.backgroundColor = colour),
  };

  const view: DisplayView = {
    show: (field, value) => writers[field](value),
  };
  for (const field of Object.keys(start) as DisplayField[]) view.show(field, start[field]);

  return { view, elements: { root, container, video, overlay } };
}
