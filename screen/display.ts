// The screen's display state: what the player sees, field by field, with its starting values,
// and the screen's own words.
import type { Colour } from '../game/types';
import type { GameStatus } from '../game/step';
import type { CameraFailure } from './camera';

export interface DisplayState {
  commandText: string;
  scoreText: string;
  timerText: string;
  statusText: string;
  statusColor: Colour;
  hintText: string;
  hintVisible: boolean;
  /** The line under the status line that says what the camera cannot see of the player. */
  framingText: string;
  smallStatus: boolean;
  spinnerVisible: boolean;
  gameRowVisible: boolean;
  viewWidth: number;
  viewHeight: number;
  /** Left offset of the camera image and overlay inside their container, in pixels. */
  viewLeft: number;
  backgroundColor: Colour;
}

export type DisplayField = keyof DisplayState;

export const waitingText = 'What will Varek say?';
export const bodyWarning = 'Your entire upper body and hands must be visible!';
export const startHint = 'Make sure your entire upper body and hands are visible!';
export const loadingText = 'Loading AI...';
export const cameraRefused = 'Failed to open a stream to camera';
export const cameraWaiting = 'Waiting on camera...';

/**
 * The hint under "Failed to open a stream to camera": why, where the browser said it, and that
 * the game takes a camera as soon as it can have one.
 */
export const cameraFailureHint: Readonly<Record<CameraFailure, string>> = {
  'not-found': 'No camera was found. Plug one in and the game will start with it.',
  'in-use':
    'The camera is in use by another program. Close that program and the game will start with it.',
  'not-allowed':
    "The camera is not allowed. Allow it in the browser's or the system's settings and the game will start with it.",
  unknown: '',
};
export const noDrawingContext = 'Unable to grab rendering context';
export const restingBackground: Colour = '#333333';

/** The status line's text for each status the game asks for. */
export const gameStatusText: Readonly<Record<GameStatus['message'], string>> = {
  'show-body': bodyWarning,
  none: '',
};

export function scoreText(score: number): string {
  return `Score: ${score}`;
}

/** The countdown while an order runs: one decimal, the watch sign right after it. */
export function countdownText(remaining: number): string {
  return `${remaining.toFixed(1)}⌚`;
}

/** The countdown shown right after a judgement, until the ticker writes the running form. */
export const resetCountdownText = '0.0 ⌚';

export function startingDisplay(): DisplayState {
  return {
    commandText: waitingText,
    scoreText: scoreText(0),
    timerText: resetCountdownText,
    statusText: loadingText,
    statusColor: 'white',
    hintText: startHint,
    hintVisible: true,
    framingText: '',
    smallStatus: true,
    spinnerVisible: true,
    gameRowVisible: false,
    viewWidth: 0,
    viewHeight: 0,
    viewLeft: 0,
    backgroundColor: restingBackground,
  };
}

/** Writes display fields to the page; each change is shown as soon as it is made. */
export interface DisplayView {
  show<K extends DisplayField>(field: K, value: DisplayState[K]): void;
}
