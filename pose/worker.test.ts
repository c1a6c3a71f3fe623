// The estimation worker's message handling against a fake runtime, and the page's runtime
// driving it through an in-memory worker: no browser, no TensorFlow.js.
import { describe, expect, it } from 'vitest';
import { keypointIndex } from '../game/keypoints';
import type { HandCrop, Keypoint, Pose } from '../game/types';
import type { BackEnd, StartupScreen, Timers } from './contract';
import type { WorkerReply, WorkerRequest } from './messages';
import { loadError, slowerModel, startPoseWith } from './startup';
import type { HandReading, RealmRuntime } from './tfRuntime';
import type {
  CpuBuild,
  CropRegion,
  Estimator,
  HeldPicture,
  PoseEstimator,
  RealmPicture,
} from './types';
import { createRequestHandler } from './workerHandler';
import {
  captureSize,
  gameCpuLayout,
  lostAfterFailures,
  WorkerEstimator,
  WorkerRuntime,
  type Snapshot,
  type WorkerPort,
  type WorkerRuntimeOptions,
} from './workerRuntime';

// MoveNet's seventeen points, the nose at (x, y) and the rest of a standing person below it.
const body: [string, number, number][] = [
  ['nose', 0, 0],
  ['left_eye', 5, -5],
  ['right_eye', -5, -5],
  ['left_ear', 10, 0],
  ['right_ear', -10, 0],
  ['left_shoulder', 25, 30],
  ['right_shoulder', -25, 30],
  ['left_elbow', 30, 60],
  ['right_elbow', -30, 60],
  ['left_wrist', 30, 90],
  ['right_wrist', -30, 90],
  ['left_hip', 20, 100],
  ['right_hip', -20, 100],
  ['left_knee', 20, 140],
  ['right_knee', -20, 140],
  ['left_ankle', 20, 180],
  ['right_ankle', -20, 180],
];
const personAt = (x: number, y: number): Pose[] => [
  {
    keypoints: body.map(([name, dx, dy]) => ({ name, x: x + dx, y: y + dy, score: 0.9 })),
    score: 0.7,
  },
];

/** A stand-in for a bitmap: its size, and whether it was closed. */
class FakeBitmap {
  closed = false;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  close(): void {
    this.closed = true;
  }
}
const bitmap = (width = 320, height = 240) =>
  new FakeBitmap(width, height) as unknown as ImageBitmap;

/** A stand-in for a camera's VideoFrame: shared by cloning, each copy closed on its own. */
class FakeFrame extends FakeBitmap {
  readonly displayWidth: number;
  readonly displayHeight: number;
  readonly copies: FakeFrame[] = [];
  constructor(width: number, height: number) {
    super(width, height);
    this.displayWidth = width;
    this.displayHeight = height;
  }
  clone(): FakeFrame {
    const copy = new FakeFrame(this.width, this.height);
    this.copies.push(copy);
    return copy;
  }
}

type Step = 'select' | 'create' | 'hand' | 'measure' | 'picture' | 'estimate';

/** A scripted runtime of one realm. Each step either works, fails, or waits until released. */
class FakeRealm implements RealmRuntime {
  calls: string[] = [];
  failing = new Set<Step>();
  /** Per back-end, whether the test picture's estimates find the person. */
  finds: Record<BackEnd, boolean> = { webgl: true, wasm: true };
  held: ((value?: unknown) => void)[] = [];
  holding = new Set<Step>();
  estimates: { picture: RealmPicture; timestamp: number | undefined; args: number }[] = [];
  /** The person every estimate finds, in the pixels of the picture given; null: the nose alone. */
  person: Keypoint[] | null = null;
  /** What the hand model reads in any crop, and the crops it was given. */
  handReading: HandReading = {
    presence: 0.9,
    landmarks: Array.from({ length: 21 }, (_, index) => ({ x: 112, y: 112 - index })),
  };
  crops: HandCrop[] = [];
  /** The regions estimates were told to look in, in order. */
  regions: (CropRegion | null)[] = [];
  /** Where the fake finds the nose, in pixels of the picture it is given. */
  nose = { x: 160, y: 90 };
  private running: BackEnd | null = null;
  tensors = 0;

  private async step(step: Step, call: string): Promise<void> {
    this.calls.push(call);
    if (this.holding.has(step)) await new Promise((resolve) => this.held.push(resolve));
    if (this.failing.has(step)) throw new Error(`${step} failed`);
  }
  setWasmPaths(prefix: string): void {
    this.calls.push(`wasm paths ${prefix}`);
  }
  setCpuThreads(threads: number): void {
    this.calls.push(`threads ${threads}`);
  }
  async selectBackEnd(backEnd: BackEnd): Promise<void> {
    await this.step('select', `select ${backEnd}`);
    this.running = backEnd;
  }
  async createEstimator(modelUrl: string): Promise<Estimator<RealmPicture>> {
    await this.step('create', `create ${modelUrl}`);
    this.tensors = 180;
    const backEnd = this.running;
    const found = () => {
      if (!backEnd || !this.finds[backEnd]) return [];
      return this.person
        ? [{ keypoints: this.person, score: 0.7 }]
        : personAt(this.nose.x, this.nose.y);
    };
    return {
      estimate: async (...args: [RealmPicture, number?]) => {
        this.estimates.push({ picture: args[0], timestamp: args[1], args: args.length });
        await this.step('estimate', 'estimate');
        return found();
      },
      estimateIn: async (picture: RealmPicture, region: CropRegion | null) => {
        this.estimates.push({ picture, timestamp: undefined, args: 1 });
        this.regions.push(region);
        await this.step('estimate', 'estimate');
        return found();
      },
      dispose: () => {
        this.calls.push('dispose');
        this.tensors = 0;
      },
    };
  }
  async createHandModel(url: string) {
    await this.step('hand', `hand ${url}`);
    return {
      measure: (_pixels: ImageData, crop: HandCrop) => {
        this.crops.push(crop);
        if (this.failing.has('measure')) throw new Error('measure failed');
        return this.handReading;
      },
      dispose: () => this.calls.push('dispose hand'),
    };
  }
  async loadPicture(url: string): Promise<ImageBitmap> {
    await this.step('picture', `picture ${url}`);
    return bitmap(600, 400);
  }
  abandon(): void {
    this.calls.push('abandon');
  }
  cpuBuild(): Promise<CpuBuild | null> {
    return Promise.resolve({ build: 'threaded-simd', threads: 4 });
  }
  tensorCount(): number {
    return this.tensors;
  }
  backEnd(): BackEnd | null {
    return this.running;
  }
  /** Stands for the frame's pixels at the size asked for, remembering what they were read from. */
  readPixels(picture: ImageBitmap | VideoFrame, size?: { width: number; height: number }) {
    const source = picture as unknown as FakeBitmap;
    return {
      width: size?.width ?? source.width,
      height: size?.height ?? source.height,
      source,
    } as unknown as ImageData;
  }
  framePixels(picture: ImageBitmap | VideoFrame, size?: { width: number; height: number }) {
    return Promise.resolve(this.readPixels(picture, size));
  }
  private contextLoss: (() => void) | null = null;
  watchContextLoss(callback: () => void): void {
    if (this.running === 'webgl') this.contextLoss = callback;
  }
  /** The GPU's context goes, as when the driver resets. */
  loseContext(): void {
    this.contextLoss?.();
  }
}

/** Runs every promise chain the fakes started to its end. */
const settle = async () => {
  for (let round = 0; round < 20; round++) await new Promise<void>((r) => setImmediate(r));
};

type WithoutId<R> = R extends unknown ? Omit<R, 'id'> : never;

function handlerWith(realm = new FakeRealm()) {
  const replies: WorkerReply[] = [];
  const handle = createRequestHandler(realm, (reply) => replies.push(reply));
  let id = 0;
  const send = (request: WithoutId<WorkerRequest>) => {
    const sent = { ...request, id: ++id };
    handle(sent);
    return sent.id;
  };
  return { realm, replies, handle, send };
}

describe('the worker side of the messages', () => {
  it('runs a start-up and an estimate, answering each request by its id', async () => {
    const { realm, replies, send } = handlerWith();
    send({ type: 'configure', wasmPaths: '/Wasm/', cpuThreads: 4 });
    send({ type: 'selectBackEnd', backEnd: 'wasm' });
    send({ type: 'createEstimator', modelUrl: '/Model/model.json' });
    send({ type: 'loadPicture', url: 'http://localhost/static/media/ModelTestImg.jpg' });
    send({ type: 'estimate', picture: { held: 1 }, size: null, timestamp: null });
    send({ type: 'describe' });
    await settle();

    expect(realm.calls).toEqual([
      'wasm paths /Wasm/',
      'threads 4',
      'select wasm',
      'create /Model/model.json',
      'picture http://localhost/static/media/ModelTestImg.jpg',
      'estimate',
    ]);
    expect(replies).toEqual([
      { id: 1, type: 'done', request: 'configure', result: null },
      { id: 2, type: 'done', request: 'selectBackEnd', result: null },
      { id: 3, type: 'done', request: 'createEstimator', result: null },
      { id: 4, type: 'done', request: 'loadPicture', result: { held: 1 } },
      {
        id: 5,
        type: 'done',
        request: 'estimate',
        result: {
          poses: personAt(160, 90),
          timing: {
            pixelsMs: expect.any(Number) as number,
            graphMs: expect.any(Number) as number,
            handMs: 0,
          },
        },
      },
      {
        id: 6,
        type: 'done',
        request: 'describe',
        result: { backEnd: 'wasm', cpu: { build: 'threaded-simd', threads: 4 }, tensors: 180 },
      },
    ]);
    // A still picture is estimated without a timestamp, so that it is not smoothed.
    expect(realm.estimates[0]?.args).toBe(1);
  });

  it('waits for a model still loading before it estimates', async () => {
    const { realm, replies, send } = handlerWith();
    realm.holding.add('create');
    send({ type: 'selectBackEnd', backEnd: 'webgl' });
    send({ type: 'createEstimator', modelUrl: '/Model/model.json' });
    send({ type: 'estimate', picture: bitmap(), size: null, timestamp: 1000 });
    await settle();
    expect(replies.map((reply) => 'id' in reply && reply.id)).toEqual([1]);
    realm.held.shift()?.();
    await settle();
    expect(replies.map((reply) => ['id' in reply && reply.id, reply.type])).toEqual([
      [1, 'done'],
      [2, 'done'],
      [3, 'done'],
    ]);
    expect(realm.estimates[0]?.timestamp).toBe(1000);
  });

  it.each([
    { fails: false, reply: 'done' },
    { fails: true, reply: 'failed' },
  ])('closes a camera frame once estimated (estimate fails: $fails)', async ({ fails, reply }) => {
    const { realm, replies, send } = handlerWith();
    send({ type: 'selectBackEnd', backEnd: 'wasm' });
    send({ type: 'createEstimator', modelUrl: '/Model/model.json' });
    if (fails) realm.failing.add('estimate');
    const frame = bitmap();
    send({ type: 'estimate', picture: frame, size: { width: 160, height: 120 }, timestamp: 33.3 });
    await settle();
    expect(replies.at(-1)?.type).toBe(reply);
    expect((frame as unknown as FakeBitmap).closed).toBe(true);
    // Scaled to the size asked for before the model sees it.
    expect(realm.estimates[0]?.picture).toMatchObject({ width: 160, height: 120, source: frame });
  });

  it.each<{ name: string; request: unknown; message: string }>([
    {
      name: 'an estimate before any estimator',
      request: { id: 1, type: 'estimate', picture: bitmap(), size: null, timestamp: null },
      message: 'No estimator has been created',
    },
    {
      name: 'a picture never loaded',
      request: { id: 1, type: 'estimate', picture: { held: 9 }, size: null, timestamp: null },
      message: 'No picture 9 is held',
    },
    {
      name: 'an unknown request',
      request: { id: 1, type: 'reboot' },
      message: 'Unknown request: reboot',
    },
    { name: 'a request without an id', request: { type: 'describe' }, message: 'A request needs' },
    {
      name: 'a description before any back-end',
      request: { id: 1, type: 'describe' },
      message: 'No back-end has been selected',
    },
  ])('answers $name with a failure that says what is wrong', async ({ request, message }) => {
    const { replies, handle } = handlerWith();
    handle(request);
    await settle();
    expect(replies).toHaveLength(1);
    expect(replies[0]).toMatchObject({ type: 'failed' });
    expect((replies[0] as { message: string }).message).toContain(message);
  });

  it.each<{ backEnd: BackEnd; lost: boolean }>([
    { backEnd: 'webgl', lost: true },
    { backEnd: 'wasm', lost: false },
  ])('reports a lost WebGL context unasked ($backEnd)', async ({ backEnd, lost }) => {
    const { realm, replies, send } = handlerWith();
    send({ type: 'selectBackEnd', backEnd });
    await settle();
    realm.loseContext();
    expect(replies.slice(1)).toEqual(
      lost ? [{ type: 'lost', message: 'The WebGL context was lost' }] : [],
    );
  });

  it('passes on what the runtime says when a step fails, and goes on serving', async () => {
    const { realm, replies, send } = handlerWith();
    realm.failing.add('create');
    send({ type: 'selectBackEnd', backEnd: 'wasm' });
    send({ type: 'createEstimator', modelUrl: '/Model/model.json' });
    send({ type: 'describe' });
    await settle();
    expect(replies[1]).toEqual({
      id: 2,
      type: 'failed',
      request: 'createEstimator',
      message: 'create failed',
    });
    expect(replies[2]).toMatchObject({ id: 3, type: 'done' });
  });
});

// A right forearm upright under the nose in a 320 × 240 picture: the fist point lies 0.4 of the
// forearm above the wrist, at (160, 94), 34 pixels under the nose; shoulders 100 pixels apart
// open the gate within 60. The crop is then upright: centred 10 above the wrist, 100 a side.
const seen = (name: string, x: number, y: number): Keypoint => ({ name, x, y, score: 0.9 });
const hidden = (name: string): Keypoint => ({ name, x: 0, y: 0, score: 0.1 });
// All 17 of a pose, in their order, as the model gives them.
const keypointNames = Object.keys(keypointIndex);
function forearmUnderNose(changes: Record<string, Keypoint> = {}): Keypoint[] {
  const placed: Record<string, Keypoint> = {
    nose: seen('nose', 160, 60),
    right_elbow: seen('right_elbow', 160, 150),
    right_wrist: seen('right_wrist', 160, 110),
    ...changes,
  };
  return keypointNames.map((name) => placed[name] ?? hidden(name));
}
const uprightCrop: HandCrop = { x: 160, y: 100, side: 100, angle: 0 };

describe('the hand measured in the worker', () => {
  async function handlerWithPerson(person: Keypoint[]) {
    const handler = handlerWith();
    handler.realm.person = person;
    handler.send({ type: 'selectBackEnd', backEnd: 'wasm' });
    handler.send({
      type: 'createEstimator',
      modelUrl: '/Model/model.json',
      handModelUrl: '/Model/handlandmark-lite.json',
    });
    await settle();
    return handler;
  }
  const query = { leftHand: false, target: 'nose' as const, shoulderWidth: 100 };

  it('measures the named hand on an upright crop of the same frame and maps it back', async () => {
    const { realm, replies, send } = await handlerWithPerson(forearmUnderNose());
    const frame = bitmap();
    send({ type: 'estimate', picture: frame, size: null, timestamp: 40, hand: query });
    await settle();
    expect(realm.calls).toContain('hand /Model/handlandmark-lite.json');
    expect(realm.crops).toEqual([uprightCrop]);
    const reply = replies.at(-1) as unknown as { result: { poses: Pose[] } };
    const hand = reply.result.poses[0]?.hand;
    expect(hand).toMatchObject({ leftHand: false, crop: uprightCrop, presence: 0.9 });
    // The crop's centre (112, 112) is its centre in the picture; each pixel of the crop is less
    // than half a pixel of the picture (100 ÷ 224 ≈ 0.446).
    expect(hand?.landmarks[0]).toEqual({ x: 160, y: 100 });
    expect(hand?.landmarks[20]?.y).toBeCloseTo(100 - 20 * (100 / 224), 9);
    expect(frame).toMatchObject({ closed: true });
  });

  it.each<{ name: string; person: Keypoint[]; hand: typeof query | null; gate?: number }>([
    { name: 'no query', person: forearmUnderNose(), hand: null },
    {
      name: 'the fist point beyond the gate',
      person: forearmUnderNose({ nose: seen('nose', 160, 30) }),
      hand: query,
    },
    {
      name: 'the elbow unseen: no crop can be made',
      person: forearmUnderNose({ right_elbow: hidden('right_elbow') }),
      hand: query,
    },
    { name: 'the target unseen', person: forearmUnderNose({ nose: hidden('nose') }), hand: query },
    {
      name: 'the other hand asked for',
      person: forearmUnderNose(),
      hand: { ...query, leftHand: true },
    },
  ])('leaves the hand alone with $name', async ({ person, hand }) => {
    const { realm, replies, send } = await handlerWithPerson(person);
    send({ type: 'estimate', picture: bitmap(), size: null, timestamp: 40, hand });
    await settle();
    expect(realm.crops).toEqual([]);
    const reply = replies.at(-1) as unknown as { type: string; result: { poses: Pose[] } };
    expect(reply.type).toBe('done');
    expect(reply.result.poses[0]).not.toHaveProperty('hand');
  });

  it('holds the gate open on every frame when asked, target seen or not', async () => {
    const { realm, send } = await handlerWithPerson(forearmUnderNose({ nose: hidden('nose') }));
    send({
      type: 'estimate',
      picture: bitmap(),
      size: null,
      timestamp: 40,
      hand: { ...query, gate: Infinity },
    });
    await settle();
    expect(realm.crops).toEqual([uprightCrop]);
  });

  it('fails the model request when the hand model cannot be loaded or run', async () => {
    const { realm, replies, send } = handlerWith();
    realm.failing.add('hand');
    send({ type: 'selectBackEnd', backEnd: 'wasm' });
    send({
      type: 'createEstimator',
      modelUrl: '/Model/model.json',
      handModelUrl: '/Model/handlandmark-lite.json',
    });
    await settle();
    expect(replies[1]).toEqual({
      id: 2,
      type: 'failed',
      request: 'createEstimator',
      message: 'hand failed',
    });
  });
});

/** An in-memory worker: each one runs the real handler on the shared fake realm factory. */
class FakeWorker implements WorkerPort {
  terminated = false;
  sent: WorkerRequest[] = [];
  private listeners: Record<string, ((event: never) => void)[]> = {};
  private readonly handle: (message: unknown) => void;

  constructor(readonly realm: FakeRealm) {
    this.handle = createRequestHandler(realm, (reply) => {
      // A terminated worker says nothing more.
      if (!this.terminated) this.dispatch('message', { data: reply });
    });
  }
  postMessage(message: unknown): void {
    if (this.terminated) return;
    this.sent.push(message as WorkerRequest);
    this.handle(message);
  }
  addEventListener(type: string, listener: (event: never) => void): void {
    (this.listeners[type] ??= []).push(listener);
  }
  terminate(): void {
    this.terminated = true;
  }
  /** An uncaught error inside the worker. */
  crash(message: string): void {
    this.dispatch('error', { message, preventDefault: () => undefined });
  }
  private dispatch(type: string, event: unknown): void {
    for (const listener of this.listeners[type] ?? []) listener(event as never);
  }
}

/** Timers run only when the test says so. */
class ManualTimers implements Timers {
  private queue: { callback: () => void; handle: number; ms: number }[] = [];
  private next = 0;
  setTimeout(callback: () => void, ms: number): unknown {
    this.queue.push({ callback, handle: ++this.next, ms });
    return this.next;
  }
  clearTimeout(handle: unknown): void {
    this.queue = this.queue.filter((timer) => timer.handle !== handle);
  }
  /** Fires the timers set for `ms` (the retry delay), then lets everything settle. */
  async fire(ms: number): Promise<void> {
    const due = this.queue.filter((timer) => timer.ms === ms);
    this.queue = this.queue.filter((timer) => timer.ms !== ms);
    for (const timer of due) timer.callback();
    await settle();
  }
}

const fakeSnapshot: Snapshot = (_picture, size) => Promise.resolve(bitmap(size.width, size.height));

function pageWith(
  configure: (realm: FakeRealm, index: number) => void = () => undefined,
  cpuWorkers?: number,
  snapshot: Snapshot = fakeSnapshot,
  growth: Pick<WorkerRuntimeOptions, 'mostCpuWorkers' | 'clock'> = {},
) {
  const workers: FakeWorker[] = [];
  const runtime = new WorkerRuntime(
    () => {
      const realm = new FakeRealm();
      configure(realm, workers.length);
      const worker = new FakeWorker(realm);
      workers.push(worker);
      return worker;
    },
    {
      cpuThreads: 3,
      ...(cpuWorkers === undefined ? {} : { cpuWorkers }),
      pageUrl: 'http://127.0.0.1:45870/game/',
      snapshot,
      ...growth,
    },
  );
  const statuses: { text: string; colour: string }[] = [];
  const screen: StartupScreen<PoseEstimator> = {
    estimator: null,
    cameraStream: null,
    spinnerVisible: true,
    gameRowVisible: false,
    statusColor: 'white',
    setStatus(text) {
      statuses.push({ text, colour: this.statusColor });
    },
  };
  const timers = new ManualTimers();
  return { workers, runtime, screen, statuses, timers };
}

const live = (workers: FakeWorker[]) => workers.filter((worker) => !worker.terminated).length;

describe('start-up through the estimation worker', () => {
  it('drives one worker step by step and keeps it for the estimator that passed', async () => {
    const { workers, runtime, screen, timers } = pageWith();
    await startPoseWith(screen, runtime, timers);

    expect(workers).toHaveLength(1);
    expect(workers[0]?.terminated).toBe(false);
    expect(workers[0]?.sent.map((request) => request.type)).toEqual([
      'configure',
      'selectBackEnd',
      'createEstimator',
      'loadPicture',
      'estimate',
    ]);
    expect(workers[0]?.sent[0]).toMatchObject({ wasmPaths: '/Wasm/', cpuThreads: 3 });
    expect(workers[0]?.sent[1]).toMatchObject({ backEnd: 'webgl' });
    // The test picture is addressed from the page, not from the worker's own script.
    expect(workers[0]?.sent[3]).toMatchObject({
      url: 'http://127.0.0.1:45870/game/static/media/ModelTestImg.jpg',
    });
    expect(screen.estimator).toBeInstanceOf(WorkerEstimator);
    await expect(screen.estimator!.describe()).resolves.toMatchObject({ backEnd: 'webgl' });
  });

  it.each<Step>(['select', 'create', 'hand', 'picture', 'estimate'])(
    'ends the worker of every attempt whose %s fails, one worker alive at most',
    async (step) => {
      const { workers, runtime, screen, statuses, timers } = pageWith((realm) =>
        realm.failing.add(step),
      );
      await startPoseWith(screen, runtime, timers);
      for (let retry = 0; retry < 5; retry++) {
        // Only the next attempt's worker, started ahead and not yet asked anything.
        expect(live(workers)).toBe(1);
        expect(workers.at(-1)?.sent).toEqual([]);
        await timers.fire(250);
      }
      expect(workers).toHaveLength(7);
      expect(live(workers)).toBe(1);
      const tried = workers.slice(1, 6);
      expect(tried.every((worker) => worker.sent[1]?.type === 'selectBackEnd')).toBe(true);
      expect(tried.map((worker) => (worker.sent[1] as { backEnd: string }).backEnd)).toEqual(
        Array(5).fill('wasm'),
      );
      expect(statuses.every((line) => line.text === loadError && line.colour === 'red')).toBe(true);
      expect(screen.estimator).toBeNull();
    },
  );

  it('ends the GPU worker that found no one and passes on the CPU in a new one', async () => {
    const { workers, runtime, screen, statuses, timers } = pageWith((realm) => {
      realm.finds.webgl = false;
    });
    await startPoseWith(screen, runtime, timers);
    expect(statuses).toEqual([{ text: slowerModel, colour: 'red' }]);
    // The CPU attempt's worker is started during the wait, and asked nothing before it ends.
    expect(workers.map((worker) => worker.terminated)).toEqual([true, false]);
    expect(workers[1]?.sent).toEqual([]);
    await timers.fire(250);
    expect(workers.map((worker) => worker.terminated)).toEqual([true, false]);
    await expect(screen.estimator!.describe()).resolves.toMatchObject({ backEnd: 'wasm' });
  });

  it('fails the next attempt at once when the worker started ahead could not run', async () => {
    const { workers, runtime, screen, statuses, timers } = pageWith((realm) => {
      realm.finds.webgl = false;
    });
    await startPoseWith(screen, runtime, timers);
    workers[1]!.crash('its script could not be loaded');
    await timers.fire(250);
    expect(statuses).toEqual([
      { text: slowerModel, colour: 'red' },
      { text: loadError, colour: 'red' },
    ]);
    await timers.fire(250);
    await expect(screen.estimator!.describe()).resolves.toMatchObject({ backEnd: 'wasm' });
    expect(live(workers)).toBe(1);
  });

  it('counts a worker that crashes as a failed attempt, and retries in a fresh one', async () => {
    const { workers, runtime, screen, statuses, timers } = pageWith((realm, index) => {
      if (index === 0) realm.holding.add('select');
    });
    const started = startPoseWith(screen, runtime, timers);
    await settle();
    workers[0]!.crash('out of memory');
    await started;
    expect(statuses).toEqual([{ text: loadError, colour: 'red' }]);
    expect(workers[0]?.terminated).toBe(true);
    await timers.fire(250);
    expect(screen.estimator).not.toBeNull();
    expect(live(workers)).toBe(1);
  });

  it('ends a worker whose back-end never becomes ready once the limit is reached', async () => {
    const { workers, runtime, screen, statuses, timers } = pageWith((realm, index) => {
      if (index === 0) realm.holding.add('select');
    });
    void startPoseWith(screen, runtime, timers);
    await settle();
    await timers.fire(30_000);
    expect(statuses).toEqual([{ text: loadError, colour: 'red' }]);
    expect(workers[0]?.terminated).toBe(true);
  });
});

describe('the page-side estimator', () => {
  async function readyEstimator() {
    const page = pageWith();
    await startPoseWith(page.screen, page.runtime, page.timers);
    return { ...page, estimator: page.screen.estimator!, realm: page.workers[0]!.realm };
  }
  const video = (width: number, height: number) =>
    ({ videoWidth: width, videoHeight: height }) as unknown as HTMLVideoElement;

  it('scales the frame down and gives keypoints back in the frame’s own pixels', async () => {
    const { estimator, realm } = await readyEstimator();
    const poses = await estimator.estimate(video(640, 480), 1000);
    // The fake finds the nose at (160, 90) in the 320 × 240 picture it was given.
    expect(poses[0]?.keypoints[0]).toEqual({ name: 'nose', x: 320, y: 180, score: 0.9 });
    const sent = realm.estimates.at(-1)!;
    expect(sent.picture).toMatchObject({ width: 320, height: 240 });
    expect(sent.timestamp).toBe(1000);
  });

  it('captures now and estimates later, in two steps', async () => {
    const { estimator, realm } = await readyEstimator();
    const before = realm.estimates.length;
    const frame = await estimator.capture(video(1280, 720));
    expect([frame.width, frame.height, frame.scaled.width, frame.scaled.height]).toEqual([
      1280, 720, 320, 180,
    ]);
    expect(realm.estimates).toHaveLength(before);
    const poses = await estimator.estimateFrame(frame, 40);
    expect(poses[0]?.keypoints[0]).toMatchObject({ x: 640, y: 360 });
  });

  it('asks for the hand in the scaled picture’s pixels and gives it back in the frame’s', async () => {
    const { estimator, realm } = await readyEstimator();
    realm.person = forearmUnderNose();
    const frame = await estimator.capture(video(640, 480));
    // Shoulders 200 frame pixels apart are 100 in the 320 × 240 picture the worker looks at.
    const poses = await estimator.estimateFrame(frame, 40, {
      leftHand: false,
      target: 'nose',
      shoulderWidth: 200,
    });
    expect(realm.crops).toEqual([uprightCrop]);
    expect(poses[0]?.hand?.crop).toEqual({ x: 320, y: 200, side: 200, angle: 0 });
    expect(poses[0]?.hand?.landmarks[0]).toEqual({ x: 320, y: 200 });
  });

  it('refuses a video without a frame yet', async () => {
    const { estimator } = await readyEstimator();
    await expect(estimator.capture(video(0, 0))).rejects.toThrow('no frame yet');
  });

  it('ends its worker when disposed of, and then says so', async () => {
    const { estimator, workers } = await readyEstimator();
    estimator.dispose();
    expect(workers[0]?.terminated).toBe(true);
    await expect(estimator.estimate(video(640, 480))).rejects.toThrow(
      'The estimator was disposed of',
    );
  });

  it('fails an estimate still waiting when the worker crashes', async () => {
    const { estimator, workers, realm } = await readyEstimator();
    realm.holding.add('estimate');
    const pending = estimator.estimate({ held: 1 } satisfies HeldPicture);
    await settle();
    workers[0]!.crash('lost');
    await expect(pending).rejects.toThrow('The estimation worker failed: lost');
  });
});

describe('captureSize', () => {
  it.each([
    { frame: [640, 480], size: [320, 240] },
    { frame: [1280, 720], size: [320, 180] },
    { frame: [480, 640], size: [240, 320] },
    { frame: [320, 240], size: [320, 240] },
    { frame: [200, 100], size: [200, 100] },
    { frame: [4000, 3], size: [320, 1] },
  ])('$frame → $size', ({ frame, size }) => {
    expect(captureSize({ width: frame[0]!, height: frame[1]! })).toEqual({
      width: size[0],
      height: size[1],
    });
  });
});

describe('the CPU layout the game asks for', () => {
  // Two workers from 4 processors on, their threads taking the processors beyond; the most
  // workers of those threads the processors hold, for the pool to grow to when it needs them.
  it.each([
    { processors: 1, workers: 1, threads: 1, most: 1 },
    { processors: 2, workers: 1, threads: 2, most: 1 },
    { processors: 3, workers: 1, threads: 2, most: 1 },
    { processors: 4, workers: 2, threads: 2, most: 2 },
    { processors: 5, workers: 2, threads: 2, most: 2 },
    { processors: 6, workers: 2, threads: 3, most: 2 },
    { processors: 7, workers: 2, threads: 3, most: 2 },
    { processors: 8, workers: 2, threads: 4, most: 2 },
    { processors: 12, workers: 2, threads: 4, most: 3 },
    { processors: 15, workers: 2, threads: 4, most: 3 },
    { processors: 16, workers: 2, threads: 4, most: 4 },
    { processors: 64, workers: 2, threads: 4, most: 8 },
    { processors: 0, workers: 1, threads: 1, most: 1 },
    { processors: Number.NaN, workers: 1, threads: 1, most: 1 },
  ])(
    '$processors processors → $workers × $threads, up to $most workers',
    ({ processors, workers, threads, most }) => {
      expect(gameCpuLayout(processors)).toEqual({ workers, threads, mostWorkers: most });
    },
  );
});

describe('a GPU estimator that is lost in use', () => {
  const video = { videoWidth: 640, videoHeight: 480 } as unknown as HTMLVideoElement;

  async function gpuInUse() {
    const page = pageWith();
    await startPoseWith(page.screen, page.runtime, page.timers);
    const gpu = page.screen.estimator!;
    return { ...page, gpu, realm: page.workers[0]!.realm };
  }

  it('gives way to the CPU back-end in a fresh worker when its context is lost', async () => {
    const { workers, screen, statuses, timers, gpu, realm } = await gpuInUse();
    screen.gameRowVisible = true;
    realm.loseContext();
    await settle();

    expect(screen.estimator).toBeNull();
    expect(workers[0]?.terminated).toBe(true);
    expect(statuses.at(-1)).toEqual({ text: slowerModel, colour: 'red' });
    await expect(gpu.estimate(video)).rejects.toThrow();
    await timers.fire(250);
    expect(workers).toHaveLength(2);
    await expect(screen.estimator!.describe()).resolves.toMatchObject({ backEnd: 'wasm' });
    expect(screen.gameRowVisible).toBe(true);
  });

  it.each([
    { failures: lostAfterFailures, restarted: true },
    { failures: lostAfterFailures - 1, restarted: false },
  ])(
    'restarts on the CPU after $failures estimates in a row fail: $restarted',
    async ({ failures, restarted }) => {
      const { workers, screen, timers, realm, gpu } = await gpuInUse();
      realm.failing.add('estimate');
      for (let index = 0; index < failures; index++) {
        await expect(gpu.estimate(video, index * 33)).rejects.toThrow('estimate failed');
      }
      await timers.fire(250);
      expect(workers.length).toBe(restarted ? 2 : 1);
      expect(screen.estimator === gpu).toBe(!restarted);
    },
  );

  it('counts only failures in a row', async () => {
    const { workers, screen, timers, realm, gpu } = await gpuInUse();
    for (let round = 0; round < 3; round++) {
      realm.failing.add('estimate');
      for (let index = 1; index < lostAfterFailures; index++) {
        await expect(gpu.estimate(video)).rejects.toThrow();
      }
      realm.failing.delete('estimate');
      await gpu.estimate(video);
    }
    await timers.fire(250);
    expect(workers).toHaveLength(1);
    expect(screen.estimator).toBe(gpu);
  });

  it('never counts the CPU back-end as lost', async () => {
    const { workers, runtime, screen, timers } = pageWith((realm) => {
      realm.finds.webgl = false;
    });
    await startPoseWith(screen, runtime, timers);
    await timers.fire(250);
    const cpu = screen.estimator!;
    workers[1]!.realm.failing.add('estimate');
    for (let index = 0; index < lostAfterFailures + 2; index++) {
      await expect(cpu.estimate(video)).rejects.toThrow('estimate failed');
    }
    await timers.fire(250);
    expect(workers).toHaveLength(2);
    expect(screen.estimator).toBe(cpu);
  });
});

describe('the CPU estimators side by side', () => {
  const video = { videoWidth: 640, videoHeight: 480 } as unknown as HTMLVideoElement;

  /** Start-up on the CPU (the GPU finds no one) with `count` workers, each estimate held. */
  async function poolOf(
    count: number,
    configure: (realm: FakeRealm) => void = () => undefined,
    snapshot: Snapshot = fakeSnapshot,
    growth: Pick<WorkerRuntimeOptions, 'mostCpuWorkers' | 'clock'> = {},
  ) {
    const page = pageWith(
      (realm) => {
        realm.finds.webgl = false;
        configure(realm);
      },
      count,
      snapshot,
      growth,
    );
    await startPoseWith(page.screen, page.runtime, page.timers);
    await page.timers.fire(250);
    const pool = page.screen.estimator!;
    const cpu = page.workers.slice(1);
    for (const worker of cpu) worker.realm.holding.add('estimate');
    return { ...page, pool, cpu };
  }
  /** Lets the oldest held estimate of `worker` finish, and everything settle. */
  const release = async (worker: FakeWorker) => {
    await settle();
    worker.realm.held.shift()!();
    await settle();
  };

  it('starts every worker, proves each on the test picture, and reports them as one', async () => {
    const { pool, cpu } = await poolOf(3);
    expect(cpu).toHaveLength(3);
    for (const worker of cpu) {
      expect(worker.sent.map((request) => request.type)).toEqual([
        'configure',
        'selectBackEnd',
        'createEstimator',
        'loadPicture',
        'estimate',
      ]);
    }
    expect(pool.concurrency).toBe(3);
    await expect(pool.describe()).resolves.toMatchObject({
      backEnd: 'wasm',
      cpu: { build: 'threaded-simd', threads: 4, workers: 3 },
      tensors: 540,
    });
  });

  it('hands each frame to the next free worker, which stays busy until its reply is in', async () => {
    const { pool, cpu } = await poolOf(2);
    const estimates = [0, 33, 67].map((time) => pool.estimate(video, time));
    await settle();
    const frames = () => cpu.map((worker) => worker.realm.estimates.length - 1);
    expect(frames()).toEqual([1, 1]); // the third frame waits for a free worker
    await release(cpu[1]!);
    expect(frames()).toEqual([1, 2]);
    await release(cpu[0]!);
    await release(cpu[1]!);
    const results = await Promise.all(estimates);
    // Each worker's share, and the third frame's wait for a free one, are counted.
    const time = (await pool.describe()).time!;
    expect(time.map((worker) => worker.estimates)).toEqual([1, 2]);
    expect(time[1]!.waitingMs).toBeGreaterThanOrEqual(0);
    // In the frame's own pixels, whichever worker found them.
    expect(results.map((poses) => poses[0]?.keypoints[0])).toEqual(
      Array(3).fill({ name: 'nose', x: 320, y: 180, score: 0.9 }),
    );
  });

  it('has the worker that takes a frame measure its hand, and keeps the hand through the smoothing', async () => {
    const { pool, cpu } = await poolOf(2, (realm) => (realm.person = forearmUnderNose()));
    const frame = await pool.capture(video);
    // Shoulders 200 frame pixels apart are 100 in the 320 × 240 picture the worker looks at.
    const estimate = pool.estimateFrame(frame, 40, {
      leftHand: false,
      target: 'nose',
      shoulderWidth: 200,
    });
    await release(cpu[0]!);
    const poses = await estimate;
    expect(cpu.map((worker) => worker.realm.crops)).toEqual([[uprightCrop], []]);
    expect(poses[0]?.hand?.crop).toEqual({ x: 320, y: 200, side: 200, angle: 0 });
    expect(poses[0]?.hand?.landmarks[0]).toEqual({ x: 320, y: 200 });
    const time = (await pool.describe()).time!;
    expect(time[0]!.handMs).toBeGreaterThanOrEqual(0);
  });

  describe('the hand measured beside the pose', () => {
    // Shoulders 200 frame pixels apart are 100 in the 320 × 240 picture the workers look at.
    const query = { leftHand: false, target: 'nose' as const, shoulderWidth: 200 };
    /** Camera frames, as the game takes them, each one remembered. */
    function frames() {
      const made: FakeFrame[] = [];
      const snapshot: Snapshot = (_picture, size) => {
        const frame = new FakeFrame(size.width, size.height);
        made.push(frame);
        return Promise.resolve(frame as unknown as VideoFrame);
      };
      return { made, snapshot };
    }
    /** A pool of two on camera frames whose first frame's pose has been found. */
    async function afterFirstFrame(configure: (realm: FakeRealm) => void = () => undefined) {
      const { made, snapshot } = frames();
      const page = await poolOf(
        2,
        (realm) => {
          realm.person = forearmUnderNose();
          configure(realm);
        },
        snapshot,
      );
      const first = page.pool.estimateFrame(await page.pool.capture(video), 40, query);
      await release(page.cpu[0]!);
      await first;
      // The first frame's hand was measured after its pose: there was no pose to guess from.
      expect(page.cpu.map((worker) => worker.realm.crops)).toEqual([[uprightCrop], []]);
      const sent = (worker: FakeWorker) => worker.sent.map((request) => request.type);
      return { ...page, made, sent };
    }

    it('measures it in the free worker on the crop of the pose before, taken where the pose agrees', async () => {
      const { pool, cpu, made, sent } = await afterFirstFrame();
      const second = pool.estimateFrame(await pool.capture(video), 73, query);
      await settle();
      // The first worker, free, has measured the hand while the other is still on the pose.
      expect(sent(cpu[0]!).at(-1)).toBe('measureHand');
      expect(cpu[0]!.realm.crops).toEqual([uprightCrop, uprightCrop]);
      expect(cpu[1]!.sent.at(-1)).toMatchObject({ type: 'estimate', handGuess: uprightCrop });
      await release(cpu[1]!);
      const poses = await second;
      expect(cpu[1]!.realm.crops).toEqual([]);
      expect(poses[0]?.hand?.crop).toEqual({ x: 320, y: 200, side: 200, angle: 0 });
      expect(poses[0]?.hand?.landmarks[0]).toEqual({ x: 320, y: 200 });
      expect((await pool.describe()).time!.map((worker) => worker.handsBeside)).toEqual([1, 0]);
      // Each worker closed the frame it was given: the pose's the frame, the hand's its copy.
      expect(made).toHaveLength(2);
      expect(made.every((frame) => frame.closed)).toBe(true);
      expect(made[1]!.copies).toHaveLength(1);
      expect(made[1]!.copies[0]!.closed).toBe(true);
    });

    it('measures it after the pose, on the pose’s own crop, where the person has moved away from the guess', async () => {
      const { pool, cpu } = await afterFirstFrame();
      // Moved 30 of the picture's pixels: the guess's centre lies 0.3 of the crop's side off.
      const moved = (x: number) => ({
        nose: seen('nose', 160 + x, 60),
        right_elbow: seen('right_elbow', 160 + x, 150),
        right_wrist: seen('right_wrist', 160 + x, 110),
      });
      cpu[1]!.realm.person = forearmUnderNose(moved(30));
      const second = pool.estimateFrame(await pool.capture(video), 73, query);
      await release(cpu[1]!);
      const poses = await second;
      expect(cpu[1]!.realm.crops).toEqual([{ ...uprightCrop, x: 190 }]);
      expect(poses[0]?.hand?.crop).toEqual({ x: 380, y: 200, side: 200, angle: 0 });
    });

    describe('with no other worker free', () => {
      /** After the first frame, the second worker busy with a frame whose hand is not asked. */
      async function otherBusy() {
        const page = await afterFirstFrame();
        const plain = page.pool.estimateFrame(await page.pool.capture(video), 73);
        const handFrame = page.pool.estimateFrame(await page.pool.capture(video), 107, query);
        await settle();
        // The hand's frame is on the first worker's pose, its guess sent along; the hand waits.
        expect(page.cpu[0]!.sent.at(-1)).toMatchObject({
          type: 'estimate',
          handGuess: uprightCrop,
        });
        expect(page.sent(page.cpu[1]!)).not.toContain('measureHand');
        return { ...page, plain, handFrame };
      }

      it('waits for the first worker to free up and measures it there, while the pose runs', async () => {
        const { pool, cpu, sent, plain, handFrame } = await otherBusy();
        await release(cpu[1]!);
        await plain;
        expect(sent(cpu[1]!).at(-1)).toBe('measureHand');
        expect(cpu[1]!.realm.crops).toEqual([uprightCrop]);
        await release(cpu[0]!);
        const poses = await handFrame;
        // Not measured again after the pose.
        expect(cpu[0]!.realm.crops).toEqual([uprightCrop]);
        expect(poses[0]?.hand?.crop).toEqual({ x: 320, y: 200, side: 200, angle: 0 });
        expect((await pool.describe()).time!.map((worker) => worker.handsBeside)).toEqual([0, 1]);
      });

      it('measures it in the pose’s own worker after the pose when the worker it waits for crashes', async () => {
        const { pool, cpu, sent, plain, handFrame } = await otherBusy();
        cpu[1]!.crash('lost');
        await expect(plain).rejects.toThrow('lost');
        await release(cpu[0]!);
        const poses = await handFrame;
        expect(sent(cpu[0]!).at(-1)).toBe('measureHand');
        expect(poses[0]?.hand?.crop).toEqual({ x: 320, y: 200, side: 200, angle: 0 });
        expect(pool.concurrency).toBe(1);
      });
    });

    it('measures it after the pose when its frame had to wait for a worker', async () => {
      const { pool, cpu, sent } = await afterFirstFrame();
      const held = [73, 107].map(async (time) =>
        pool.estimateFrame(await pool.capture(video), time),
      );
      await settle();
      // Both workers busy: the hand's frame waits for one, so the pool is behind.
      const handFrame = pool.estimateFrame(await pool.capture(video), 140, query);
      await settle();
      // The first worker to free up takes the hand's frame, and measures the hand itself after
      // its pose.
      await release(cpu[1]!);
      await release(cpu[1]!);
      expect(cpu[1]!.realm.crops).toEqual([uprightCrop]);
      expect(cpu.flatMap(sent)).not.toContain('measureHand');
      await release(cpu[0]!);
      await expect(Promise.all([...held, handFrame])).resolves.toHaveLength(3);
      expect((await handFrame)[0]?.hand?.crop).toEqual({ x: 320, y: 200, side: 200, angle: 0 });
    });

    it('leaves the frame’s hand unmeasured, not the frame failed, when the worker beside fails it', async () => {
      const { pool, cpu } = await afterFirstFrame();
      cpu[0]!.realm.failing.add('measure');
      const second = pool.estimateFrame(await pool.capture(video), 73, query);
      await release(cpu[1]!);
      const poses = await second;
      expect(poses[0]?.keypoints).toHaveLength(17);
      expect(poses[0]).not.toHaveProperty('hand');
      // Both workers go on.
      const third = pool.estimateFrame(await pool.capture(video), 107, query);
      await release(cpu[1]!.realm.held.length > 0 ? cpu[1]! : cpu[0]!);
      await expect(third).resolves.toHaveLength(1);
      expect(pool.concurrency).toBe(2);
    });

    it.each<{ name: string; count: number; cameraFrames: boolean }>([
      { name: 'no other worker', count: 1, cameraFrames: true },
      { name: 'a bitmap, which cannot be shared', count: 2, cameraFrames: false },
    ])('measures it after the pose with $name', async ({ count, cameraFrames }) => {
      const { snapshot } = frames();
      const { pool, cpu } = await poolOf(
        count,
        (realm) => (realm.person = forearmUnderNose()),
        cameraFrames ? snapshot : fakeSnapshot,
      );
      for (const [index, time] of [40, 73].entries()) {
        const estimate = pool.estimateFrame(await pool.capture(video), time, query);
        await release(cpu[count === 1 ? 0 : index]!);
        expect((await estimate)[0]?.hand?.crop).toEqual({ x: 320, y: 200, side: 200, angle: 0 });
      }
      const asked = cpu.flatMap((worker) => worker.sent.map((request) => request.type));
      expect(asked).not.toContain('measureHand');
      expect(cpu.flatMap((worker) => worker.realm.crops)).toEqual([uprightCrop, uprightCrop]);
    });
  });

  it('smooths in frame order across workers and tells each the newest crop region', async () => {
    const { pool, cpu } = await poolOf(2);
    const order: number[] = [];
    // (The library's filter takes a timestamp of 0 for none, and passes such a value through.)
    const first = pool.estimate(video, 100).then((poses) => (order.push(100), poses));
    const second = pool.estimate(video, 133).then((poses) => (order.push(133), poses));
    await settle();
    // No result yet: both look where a first frame is looked at.
    expect(cpu.map((worker) => worker.realm.regions.at(-1))).toEqual([null, null]);
    cpu[1]!.realm.nose = { x: 161, y: 90 };
    await release(cpu[1]!); // the second frame's result is ready first, and waits
    expect(order).toEqual([]);
    await release(cpu[0]!);
    const [older, newer] = await Promise.all([first, second]);
    expect(order).toEqual([100, 133]);
    // The first result starts the filter, whose first value is the value itself; the second
    // (the nose 2 px further in the frame) is drawn back towards the first.
    expect(older[0]?.keypoints[0]).toMatchObject({ x: 320, y: 180 });
    const drawn = newer[0]!.keypoints[0]!.x;
    expect(drawn).toBeGreaterThan(320);
    expect(drawn).toBeLessThan(322);
    const third = pool.estimate(video, 167);
    await settle();
    const busy = cpu.find((worker) => worker.realm.held.length > 0)!;
    const region = busy.realm.regions.at(-1);
    expect(region).not.toBeNull();
    expect(region!.xMax - region!.xMin).toBeCloseTo(region!.width);
    await release(busy);
    await expect(third).resolves.toHaveLength(1);
  });

  it('starts afresh after a result with no pose: no smoothing across it, the first region again', async () => {
    const { pool, cpu } = await poolOf(1);
    const worker = cpu[0]!;
    const once = async (time: number) => {
      const pending = pool.estimate(video, time);
      await release(worker);
      return (await pending)[0]?.keypoints[0];
    };
    await once(0);
    worker.realm.finds.wasm = false;
    expect(await once(33)).toBeUndefined();
    worker.realm.finds.wasm = true;
    worker.realm.nose = { x: 100, y: 50 };
    const pending = pool.estimate(video, 67);
    await settle();
    expect(worker.realm.regions.at(-1)).toBeNull();
    await release(worker);
    expect((await pending)[0]?.keypoints[0]).toMatchObject({ x: 200, y: 100 });
  });

  it('goes on with the other workers when one crashes in play; fails every estimate once none is left', async () => {
    const { pool, cpu } = await poolOf(2);
    const lost: string[] = [];
    pool.whenLost?.((reason) => lost.push(reason));
    const running = pool.estimate(video, 0);
    await settle();
    cpu[0]!.crash('out of memory');
    await expect(running).rejects.toThrow('The estimation worker failed: out of memory');
    expect(pool.concurrency).toBe(1);
    const next = pool.estimate(video, 33);
    await release(cpu[1]!);
    await expect(next).resolves.toHaveLength(1);
    cpu[1]!.crash('gone too');
    await expect(pool.estimate(video, 67)).rejects.toThrow('gone too');
    expect(lost).toEqual(['The estimation worker failed: gone too']);
  });

  describe('grown in play', () => {
    /**
     * Two workers that may grow to three, on a clock the test moves; `added` sets up the realm
     * of the worker added in play (after the GPU attempt's and the pool's two).
     */
    async function growingPool(added: (realm: FakeRealm) => void = () => undefined) {
      const clock = { now: 0 };
      let started = 0;
      const configure = (realm: FakeRealm) => void (++started === 4 && added(realm));
      const page = await poolOf(2, configure, fakeSnapshot, {
        mostCpuWorkers: 3,
        clock: () => clock.now,
      });
      const running = () => page.workers.slice(1).filter((worker) => !worker.terminated);
      const estimating = () =>
        running().filter((worker) => worker.sent.some((request) => request.type === 'estimate'));
      let frameTime = 0;
      // The frame times of the results, in the order they came back.
      const played: number[] = [];
      /**
       * Frames at 30 a second for `seconds`, handed over `atOnce` at a time (every `atOnce`
       * frames' time), each keeping a worker for `busyMs` of that time. Only the pool's workers
       * are let go on: one still starting is held where its own test holds it.
       */
      const play = async (seconds: number, busyMs: number, atOnce = 1) => {
        for (let step = 0; step < (seconds * 30) / atOnce; step++) {
          const results = Array.from({ length: atOnce }, () => {
            const time = (frameTime += 1000 / 30);
            return pool.estimate(video, time).then(() => void played.push(time));
          });
          await settle();
          clock.now += busyMs;
          for (const worker of estimating()) {
            worker.realm.holding.add('estimate');
            while (worker.realm.held.length > 0) worker.realm.held.shift()!();
          }
          await Promise.all(results);
          clock.now += (1000 / 30) * atOnce - busyMs;
        }
      };
      const { pool } = page;
      return { ...page, clock, play, played, running };
    }

    it('stays at two workers while they keep up with room to spare', async () => {
      const { pool, workers, play } = await growingPool();
      // Two frames every 67 ms, each keeping a worker for 40 ms: both busy 60 % of the time.
      await play(10, 40, 2);
      expect(pool.concurrency).toBe(2);
      expect(workers).toHaveLength(3);
    });

    it('adds a worker once two are busy most of the time, and no more than the most allowed', async () => {
      const { pool, workers, play, played, running } = await growingPool();
      // Each frame keeps a worker for two frames' time: both are busy all the time.
      await play(4, 1000 / 15, 2);
      expect(workers).toHaveLength(4);
      const added = workers[3]!;
      expect(added.sent.map((request) => request.type).slice(0, 3)).toEqual([
        'configure',
        'selectBackEnd',
        'createEstimator',
      ]);
      expect(added.sent[0]).toMatchObject({ cpuThreads: 3 });
      await settle();
      expect(pool.concurrency).toBe(3);
      // Three at once: the added worker takes its share, and the smoothing runs over all three.
      await play(6, 1000 / 10, 3);
      expect(added.realm.estimates.length).toBeGreaterThan(0);
      expect(running()).toHaveLength(3);
      expect(workers).toHaveLength(4);
      expect(played).toHaveLength(10 * 30);
      expect(played).toEqual([...played].sort((a, b) => a - b));
      await expect(pool.describe()).resolves.toMatchObject({ cpu: { workers: 3 } });
    });

    it('grows no more once an added worker fails to start, which it ends', async () => {
      const { pool, workers, play } = await growingPool((realm) => realm.failing.add('create'));
      await play(4, 1000 / 15, 2);
      expect(workers).toHaveLength(4);
      expect(workers[3]!.terminated).toBe(true);
      await play(8, 1000 / 15, 2);
      expect(workers).toHaveLength(4);
      expect(pool.concurrency).toBe(2);
    });

    it('ends the added worker when the pool is disposed of while it starts', async () => {
      const { pool, workers, play } = await growingPool((realm) => realm.holding.add('create'));
      await play(4, 1000 / 15, 2);
      expect(workers).toHaveLength(4);
      pool.dispose();
      workers[3]!.realm.held.shift()!();
      await settle();
      expect(workers.every((worker) => worker.terminated)).toBe(true);
    });
  });

  it('asks every worker of a CPU attempt at once, none waiting for another’s model', async () => {
    // Worker 0 is the GPU's; the CPU attempt's first worker holds its model back.
    const { workers, screen, runtime, timers } = pageWith((realm, index) => {
      realm.finds.webgl = false;
      if (index === 1) realm.holding.add('create');
    }, 3);
    await startPoseWith(screen, runtime, timers);
    await timers.fire(250);
    const asked = (worker: FakeWorker) => worker.sent.map((request) => request.type);
    expect(workers.slice(1).map(asked)).toEqual([
      ['configure', 'selectBackEnd', 'createEstimator'],
      ['configure', 'selectBackEnd', 'createEstimator'],
      ['configure', 'selectBackEnd', 'createEstimator'],
    ]);
    expect(screen.estimator).toBeNull();
    workers[1]!.realm.held.shift()!();
    await settle();
    await expect(screen.estimator!.describe()).resolves.toMatchObject({ cpu: { workers: 3 } });
  });

  it.each<Step>(['select', 'create'])(
    'once a CPU attempt’s %s has failed, retries at the cost of one worker',
    async (step) => {
      const { workers, runtime, screen, statuses, timers } = pageWith(
        (realm) => realm.failing.add(step),
        3,
      );
      await startPoseWith(screen, runtime, timers);
      // After the GPU attempt, the first CPU attempt's three workers wait, asked nothing.
      expect(live(workers)).toBe(3);
      await timers.fire(250);
      for (let retry = 0; retry < 4; retry++) {
        // Only the next attempt's first worker, started ahead and not yet asked anything.
        expect(live(workers)).toBe(1);
        expect(workers.at(-1)?.sent).toEqual([]);
        await timers.fire(250);
      }
      expect(screen.estimator).toBeNull();
      expect(statuses.every((line) => line.text === loadError)).toBe(true);
      expect(workers).toHaveLength(1 + 3 + 5);
    },
  );

  it.each<Step>(['select', 'create', 'picture', 'estimate'])(
    'fails the attempt and ends every worker when a later worker’s %s fails',
    async (step) => {
      // Worker 0 is the GPU's, 1 the CPU attempt's first, 2 and 3 the others.
      const { workers, runtime, screen, statuses, timers } = pageWith((realm, index) => {
        realm.finds.webgl = false;
        if (index === 3) realm.failing.add(step);
      }, 3);
      await startPoseWith(screen, runtime, timers);
      await timers.fire(250);
      expect(statuses.at(-1)).toEqual({ text: loadError, colour: 'red' });
      expect(workers.slice(0, 4).every((worker) => worker.terminated)).toBe(true);
      // The retry proves one worker before it starts the other two.
      expect(live(workers)).toBe(1);
      await timers.fire(250);
      await expect(screen.estimator!.describe()).resolves.toMatchObject({
        cpu: { workers: 3 },
      });
      expect(workers).toHaveLength(7);
    },
  );
});
