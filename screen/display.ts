// The screen's display state: what the player sees, field by field, with its starting values.
import type { Colour } from '../game/types';
import { resetCountdownText, scoreText } from '../game/orders';

export interface DisplayState {
  commandText: string;
  scoreText: string;
  timerText: string;
  statusText: string;
  statusColor: Colour;
  hintText: string;
  hintVisible: boolean;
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
export const restingBackground: Colour = '#333333';

export function startingDisplay(): DisplayState {
  return {
    commandText: waitingText,
    scoreText: scoreText(0),
    timerText: resetCountdownText,
    statusText: 'Loading AI...',
    statusColor: 'white',
    hintText: startHint,
    hintVisible: true,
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
