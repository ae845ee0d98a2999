import type {
  AppLifecycleState,
  DeviceOrientation,
  EdgeInsets,
  Scene,
  SystemUiMode,
  SystemUiOverlayStyle,
  ToolkitPlatform,
  WindowMetrics,
} from '../../src/platform/system.ts';

/** One system chrome request, in the order it was made. */
export type ChromeRequest =
  | { op: 'mode'; mode: SystemUiMode }
  | { op: 'style'; style: SystemUiOverlayStyle }
  | { op: 'orientations'; orientations: DeviceOrientation[] };

export const noInsets: EdgeInsets = { left: 0, top: 0, right: 0, bottom: 0 };

/** A window of the given size with the given system insets and no keyboard. */
export function windowMetrics(
  width: number,
  height: number,
  padding: Partial<EdgeInsets> = {},
  viewInsets: Partial<EdgeInsets> = {},
): WindowMetrics {
  return {
    width,
    height,
    devicePixelRatio: 2,
    padding: { ...noInsets, ...padding },
    viewInsets: { ...noInsets, ...viewInsets },
  };
}

/**
 * A toolkit host for tests: window metrics that can be changed, lifecycle changes and back
 * presses that can be fired, a system chrome that records every request and a surface that keeps
 * every scene. As on the phone, immersive mode hides the system bars (the window reports no
 * insets while it is on), and a chrome request changes the window a moment after the call.
 */
export class FakeToolkitPlatform implements ToolkitPlatform {
  /** The window with its bars; `window.metrics()` drops the insets while the bars are hidden. */
  metricsValue: WindowMetrics;
  /** Whether immersive mode hides the bars now. */
  barsHidden = false;
  readonly scenes: Scene[] = [];
  readonly chromeRequests: ChromeRequest[] = [];
  /** When set, every system chrome request fails with this error. */
  chromeFailure: Error | undefined;
  private readonly metricsListeners = new Set<() => void>();
  private readonly lifecycleListeners = new Set<(state: AppLifecycleState) => void>();
  private readonly backListeners = new Set<() => void>();

  constructor(metrics: WindowMetrics = windowMetrics(400, 800, { top: 24, bottom: 48 })) {
    this.metricsValue = metrics;
  }

  readonly window = {
    metrics: (): WindowMetrics => (this.barsHidden ? { ...this.metricsValue, padding: { ...noInsets } } : this.metricsValue),
    onMetricsChanged: (listener: () => void): (() => void) => subscribe(this.metricsListeners, listener),
  };

  readonly lifecycle = {
    onLifecycleChange: (listener: (state: AppLifecycleState) => void): (() => void) =>
      subscribe(this.lifecycleListeners, listener),
  };

  readonly back = {
    onBackPressed: (listener: () => void): (() => void) => subscribe(this.backListeners, listener),
  };

  readonly systemChrome = {
    setEnabledSystemUIMode: async (mode: SystemUiMode): Promise<void> => {
      await this.request({ op: 'mode', mode });
      const hidden = mode === 'immersiveSticky';
      if (hidden === this.barsHidden) return;
      this.barsHidden = hidden;
      // Only insets change, and only when the window has some.
      if (!sameInsets(this.metricsValue.padding, noInsets)) this.notifyMetrics();
    },
    setSystemUIOverlayStyle: (style: SystemUiOverlayStyle): Promise<void> => this.request({ op: 'style', style }),
    setPreferredOrientations: async (orientations: DeviceOrientation[]): Promise<void> => {
      await this.request({ op: 'orientations', orientations });
      // As a phone does, a window in an orientation the app no longer allows turns to one it does.
      const { width, height } = this.metricsValue;
      const allowsPortrait = orientations.some((o) => o.startsWith('portrait'));
      const allowsLandscape = orientations.some((o) => o.startsWith('landscape'));
      const turn = (height > width && allowsLandscape && !allowsPortrait) || (width > height && allowsPortrait && !allowsLandscape);
      if (turn) this.setMetrics({ ...this.metricsValue, width: height, height: width });
    },
  };

  readonly surface = {
    applyScene: (scene: Scene): void => {
      this.scenes.push(scene);
    },
  };

  get lastScene(): Scene {
    const scene = this.scenes.at(-1);
    if (scene === undefined) throw new Error('no scene was applied');
    return scene;
  }

  get listenerCount(): number {
    return this.metricsListeners.size + this.lifecycleListeners.size + this.backListeners.size;
  }

  setMetrics(metrics: WindowMetrics): void {
    this.metricsValue = metrics;
    this.notifyMetrics();
  }

  private notifyMetrics(): void {
    for (const listener of [...this.metricsListeners]) listener();
  }

  fireLifecycle(state: AppLifecycleState): void {
    for (const listener of [...this.lifecycleListeners]) listener(state);
  }

  pressBack(): void {
    for (const listener of [...this.backListeners]) listener();
  }

  private async request(request: ChromeRequest): Promise<void> {
    this.chromeRequests.push(request);
    if (this.chromeFailure) throw this.chromeFailure;
  }
}

function sameInsets(a: EdgeInsets, b: EdgeInsets): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

function subscribe<T>(listeners: Set<T>, listener: T): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Lets every pending microtask and the promises they start run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
