// Stands in for @mediapipe/pose, which pose-detection imports for BlazePose only.
export class Pose {
  constructor() {
    throw new Error('The MediaPipe pose runtime is not part of this program');
  }
}
