/**
 * The phone the desktop host simulates for the toolkit: a window whose metrics follow the device
 * profile, the orientation, the system UI mode and the on-screen keyboard; the app lifecycle and
 * the back button as host inputs; the system chrome requests kept and obeyed; and the surface that
 * keeps the last scene and sizes the web view to its box.
 */
import { writeFile } from 'node:fs/promises';
import type { DebugLog } from '../../platform/debug_log.ts';
import type {
  AppLifecycleState,
  BackButtonService,
  DeviceOrientation,
  EdgeInsets,
  LifecycleService,
  Rect,
  Scene,
  SceneSurface,
  SystemChrome,
  SystemUiMode,
  SystemUiOverlayStyle,
  ToolkitPlatform,
  WindowMetrics,
  WindowService,
} from '../../platform/system.ts';
import { naturalOrientation, rotationOrder, windowSize } from './device_profiles.ts';
import type { DeviceProfile } from './device_profiles.ts';
import { describeDeviceScreen, overArgb, visibleWebViewRect } from './device_screen.ts';
import type { ScreenDialog } from './device_screen.ts';
import type { DeviceScreen, KeyboardLayer } from './screen_shapes.ts';
import type { DeviceScreenComposer } from './screenshot.ts';
import { errorText } from '../error_text.ts';

export interface Viewport {
  width: number;
  height: number;
  deviceScaleFactor: number;
  /** The keyboard covers part of the box: a focused text field out of sight is brought into view. */
  revealFocused?: boolean;
  /** The whole box, when the keyboard leaves the page only part of it. */
  screen?: { width: number; height: number };
}

/** What the phone needs of the web view: its size on screen and a picture of it. */
export interface WebViewViewport {
  setViewport(viewport: Viewport): Promise<void>;
  /** A PNG of the web view at device pixels. */
  captureScreenshot(): Promise<Buffer>;
}

export function isWebViewViewport(value: unknown): value is WebViewViewport {
  const candidate = value as Partial<WebViewViewport> | null;
  return typeof candidate?.setViewport === 'function' && typeof candidate.captureScreenshot === 'function';
}

export interface SimulatedPhoneOptions {
  /** Where viewport failures are written. */
  log?: DebugLog;
  /** The web view to size; without it, the scene's controller is used when it can be sized. */
  viewport?: WebViewViewport;
  /** Composes `screenshot()`; without it, screenshots fail with a clear message. */
  composer?: DeviceScreenComposer;
  /** Share of the window height the on-screen keyboard takes. */
  keyboardFraction?: number;
  /** Starting orientation; the profile's natural one by default. */
  orientation?: DeviceOrientation;
  /** The app's name, on the home screen. */
  appName?: string;
  /** The time the status bar shows. */
  clock?: () => Date;
}

const noInsets: EdgeInsets = { left: 0, top: 0, right: 0, bottom: 0 };

// Foreground to background; bringing the app back walks the same road the other way.
const foregroundToBackground: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

export interface StripState {
  color: string;
  height: number;
}

/** The phone as one JSON-friendly object (colours as "#AARRGGBB"). */
export interface PhoneState {
  device: string;
  orientation: DeviceOrientation;
  /** The last requested system UI mode; null before any request. */
  systemUiMode: SystemUiMode | null;
  /** Whether the system bars are hidden now (a mode takes effect a moment after its request). */
  barsHidden: boolean;
  /**
   * The bar style last requested, member by member, but for the bars' colours: what they
   * make of each bar's colour is the strip's colour in `strips`, as shown.
   */
  barStyle: Record<string, string | boolean>;
  preferredOrientations: DeviceOrientation[];
  keyboard: boolean;
  lifecycle: AppLifecycleState;
  window: WindowMetrics;
  webView: Rect | null;
  strips: { status: StripState | null; navigation: StripState | null };
}

export class SimulatedPhone implements ToolkitPlatform {
  readonly profile: DeviceProfile;
  readonly window: WindowService;
  readonly lifecycle: LifecycleService;
  readonly back: BackButtonService;
  readonly systemChrome: SystemChrome;
  readonly surface: SceneSurface;

  private orientationValue: DeviceOrientation;
  private requestedMode: SystemUiMode | undefined;
  private barsHiddenValue = false;
  private overlayStyle: SystemUiOverlayStyle = {};
  private preferred: DeviceOrientation[] = [];
  private keyboardOpen = false;
  private keyboardLayerValue: KeyboardLayer = 'letters';
  private dialogValue: ScreenDialog | null = null;
  private lifecycleState: AppLifecycleState = 'resumed';
  private scene: Scene | undefined;
  private reported: WindowMetrics;
  private viewport: WebViewViewport | undefined;
  private composer: DeviceScreenComposer | undefined;
  private readonly keyboardFraction: number;
  private readonly log: DebugLog | undefined;
  private readonly viewports: ViewportQueue;
  private readonly metricsListeners = new Set<() => void>();
  private readonly lifecycleListeners = new Set<(state: AppLifecycleState) => void>();
  private readonly backListeners = new Set<() => void>();
  private readonly sceneListeners = new Set<(scene: Scene) => void>();
  private readonly screenListeners = new Set<() => void>();
  private readonly appName: string;
  private readonly clock: () => Date;

  constructor(profile: DeviceProfile, options: SimulatedPhoneOptions = {}) {
    this.profile = profile;
    this.orientationValue = options.orientation ?? naturalOrientation(profile);
    this.viewport = options.viewport;
    this.composer = options.composer;
    this.keyboardFraction = options.keyboardFraction ?? 0.4;
    this.log = options.log;
    this.viewports = new ViewportQueue(options.log);
    this.appName = options.appName ?? '';
    this.clock = options.clock ?? (() => new Date());
    this.reported = this.metrics();

    this.window = {
      metrics: () => this.metrics(),
      onMetricsChanged: (listener) => subscribe(this.metricsListeners, listener),
    };
    this.lifecycle = { onLifecycleChange: (listener) => subscribe(this.lifecycleListeners, listener) };
    this.lifecycleListeners.add(() => this.screenChanged());
    this.back = { onBackPressed: (listener) => subscribe(this.backListeners, listener) };
    // The platform applies these a moment after the request, as a phone does: a request made
    // during a build never changes the window under that same build.
    this.systemChrome = {
      setEnabledSystemUIMode: async (mode) => {
        this.requestedMode = mode;
        await Promise.resolve();
        this.change(() => {
          this.barsHiddenValue = mode === 'immersiveSticky';
        });
      },
      setSystemUIOverlayStyle: async (style) => {
        const merged: SystemUiOverlayStyle = { ...this.overlayStyle };
        for (const [key, value] of Object.entries(style)) {
          if (value !== undefined) Object.assign(merged, { [key]: value });
        }
        this.overlayStyle = merged;
        await Promise.resolve();
        this.screenChanged();
      },
      setPreferredOrientations: async (orientations) => {
        this.preferred = [...orientations];
        await Promise.resolve();
        this.obeyPreferredOrientations();
      },
    };
    this.surface = { applyScene: (scene) => this.applyScene(scene) };
  }

  get orientation(): DeviceOrientation {
    return this.orientationValue;
  }

  get lifecycleStateNow(): AppLifecycleState {
    return this.lifecycleState;
  }

  get lastScene(): Scene | undefined {
    return this.scene;
  }

  get systemUiOverlayStyle(): SystemUiOverlayStyle {
    return { ...this.overlayStyle };
  }

  get preferredOrientations(): DeviceOrientation[] {
    return [...this.preferred];
  }

  /** Calls the listener after each scene the toolkit hands the phone; returns the unsubscribe. */
  onSceneApplied(listener: (scene: Scene) => void): () => void {
    return subscribe(this.sceneListeners, listener);
  }

  /**
   * Calls the listener whenever what the screen shows may have changed (a scene, the window, the
   * bar style, the lifecycle, the keyboard, a dialog), but for the clock; returns the unsubscribe.
   */
  onScreenChanged(listener: () => void): () => void {
    return subscribe(this.screenListeners, listener);
  }

  /** The web view to size and capture, when the host creates it after the phone. */
  attachViewport(viewport: WebViewViewport): void {
    this.viewport = viewport;
  }

  metrics(): WindowMetrics {
    const { width, height } = windowSize(this.profile, this.orientationValue);
    const padding = this.barsHiddenValue ? noInsets : this.profile.insets[this.orientationValue];
    const keyboard = this.keyboardOpen ? Math.round(height * this.keyboardFraction) : 0;
    return {
      width,
      height,
      devicePixelRatio: this.profile.density,
      padding: { ...padding },
      viewInsets: { ...noInsets, bottom: keyboard },
    };
  }

  /**
   * The web view's box as the first layout will give it (between the bars), with the mobile
   * emulation to start the browser with: the browser can start before the first scene exists.
   */
  startingViewport(): Viewport & { isMobile: boolean; hasTouch: boolean } {
    const { width, height, padding } = this.metrics();
    return {
      width: width - padding.left - padding.right,
      height: height - padding.top - padding.bottom,
      deviceScaleFactor: this.profile.density,
      isMobile: true,
      hasTouch: this.profile.touch,
    };
  }

  /** Sets the composer of later screenshots (the host creates it once Chromium is found). */
  useComposer(composer: DeviceScreenComposer): void {
    this.composer = composer;
  }

  /** The orientations the user may turn the device to now. */
  allowedOrientations(): DeviceOrientation[] {
    return this.preferred.length > 0 ? [...this.preferred] : [...this.profile.systemOrientations];
  }

  /**
   * The user turns the device: to `target`, or a quarter turn on to the next allowed
   * orientation. Turning outside the allowed set does nothing. Returns the orientation after.
   */
  rotate(target?: DeviceOrientation): DeviceOrientation {
    const allowed = this.allowedOrientations();
    let next: DeviceOrientation | undefined = target;
    if (next === undefined) {
      const start = rotationOrder.indexOf(this.orientationValue);
      for (let step = 1; step < rotationOrder.length && next === undefined; step += 1) {
        const candidate = rotationOrder[(start + step) % rotationOrder.length] as DeviceOrientation;
        if (allowed.includes(candidate)) next = candidate;
      }
    }
    if (next !== undefined && allowed.includes(next)) this.turnTo(next);
    return this.orientationValue;
  }

  setKeyboard(open: boolean): void {
    if (open !== this.keyboardOpen) this.keyboardLayerValue = 'letters';
    this.change(() => {
      this.keyboardOpen = open;
    });
  }

  get keyboardLayer(): KeyboardLayer {
    return this.keyboardLayerValue;
  }

  /** Switches the keyboard between letters, shifted letters and symbols. */
  setKeyboardLayer(layer: KeyboardLayer): void {
    if (layer === this.keyboardLayerValue) return;
    this.keyboardLayerValue = layer;
    this.screenChanged();
  }

  get dialog(): ScreenDialog | null {
    return this.dialogValue === null ? null : { ...this.dialogValue };
  }

  /** Shows a page's dialog over the screen (or changes the one shown); null takes it away. */
  setDialog(dialog: ScreenDialog | null): void {
    this.dialogValue = dialog === null ? null : { ...dialog };
    this.screenChanged();
  }

  /** The screen as it looks now, as shapes: what the device window and screenshots paint. */
  screen(): DeviceScreen {
    const scene = this.scene ?? { width: this.metrics().width, height: this.metrics().height, items: [] };
    return describeDeviceScreen({
      scene,
      metrics: this.metrics(),
      barsHidden: this.barsHiddenValue,
      style: this.overlayStyle,
      keyboardLayer: this.keyboardLayerValue,
      background: this.lifecycleState === 'hidden' || this.lifecycleState === 'paused' || this.lifecycleState === 'detached',
      appName: this.appName,
      clock: clockText(this.clock()),
      dialog: this.dialogValue,
    });
  }

  /** Walks the lifecycle one state at a time to `target`, notifying each; returns the states delivered. */
  moveLifecycleTo(target: 'resumed' | 'inactive' | 'hidden' | 'paused'): AppLifecycleState[] {
    if (this.lifecycleState === 'detached') return [];
    const from = foregroundToBackground.indexOf(this.lifecycleState);
    const to = foregroundToBackground.indexOf(target);
    const direction = Math.sign(to - from);
    const delivered: AppLifecycleState[] = [];
    for (let i = from + direction; direction !== 0 && i !== to + direction; i += direction) {
      const state = foregroundToBackground[i] as AppLifecycleState;
      delivered.push(state);
      this.deliverLifecycle(state);
    }
    return delivered;
  }

  /** resumed -> inactive -> hidden -> paused, from wherever the app is now. */
  sendToBackground(): AppLifecycleState[] {
    return this.moveLifecycleTo('paused');
  }

  /** paused -> hidden -> inactive -> resumed, from wherever the app is now. */
  bringToForeground(): AppLifecycleState[] {
    return this.moveLifecycleTo('resumed');
  }

  /** The app's view goes away: it passes into the background first, then detaches. */
  detach(): AppLifecycleState[] {
    if (this.lifecycleState === 'detached') return [];
    const delivered = this.moveLifecycleTo('paused');
    this.deliverLifecycle('detached');
    return [...delivered, 'detached'];
  }

  /** A press of the system back button; only an app in the foreground receives it. */
  pressBack(): boolean {
    if (this.lifecycleState !== 'resumed') return false;
    for (const listener of [...this.backListeners]) listener();
    return true;
  }

  /**
   * Resolves when no viewport change is pending or under way, the one a change just made (a
   * keyboard, a rotation) included: the app lays a change out in the microtasks after it, and
   * only then asks for the web view's new size.
   */
  async whenViewportSettled(): Promise<void> {
    await new Promise((resolveTurn) => setImmediate(resolveTurn));
    await this.viewports.settled();
  }

  state(): PhoneState {
    const scene = this.scene;
    const webView = scene?.items.find((item) => item.kind === 'webView');
    return {
      device: this.profile.name,
      orientation: this.orientationValue,
      systemUiMode: this.requestedMode ?? null,
      barsHidden: this.barsHiddenValue,
      barStyle: describeStyle(this.overlayStyle),
      preferredOrientations: [...this.preferred],
      keyboard: this.keyboardOpen,
      lifecycle: this.lifecycleState,
      window: this.metrics(),
      webView: webView === undefined ? null : { ...webView.rect },
      strips: scene === undefined ? { status: null, navigation: null } : this.shownStrips(edgeStrips(scene)),
    };
  }

  /** The whole device screen as a PNG at device pixels, once the web view has its size. */
  async screenshotPng(): Promise<Buffer> {
    if (this.composer === undefined) throw new Error('This phone has no screenshot composer');
    await this.whenViewportSettled();
    const scene = this.scene;
    if (scene === undefined) throw new Error('Nothing is on the screen yet');
    const webView = scene.items.find((item) => item.kind === 'webView');
    let webViewPng: Buffer | undefined;
    if (webView !== undefined) {
      const viewport = this.viewportFor(webView.controller);
      if (viewport === undefined) throw new Error('The web view cannot be captured');
      webViewPng = await viewport.captureScreenshot();
    }
    return this.composer.compose(this.screen(), webViewPng, this.profile.density);
  }

  async screenshot(file: string): Promise<void> {
    await writeFile(file, await this.screenshotPng());
  }

  private applyScene(scene: Scene): void {
    this.scene = scene;
    this.sizeWebView(scene);
    for (const listener of [...this.sceneListeners]) listener(scene);
    this.screenChanged();
  }

  private screenChanged(): void {
    for (const listener of [...this.screenListeners]) listener();
  }

  /**
   * The page's viewport is the part of the web view's box that the keyboard leaves: the page
   * sees its visual viewport (and its window) shrink while the keyboard is up, and the box
   * itself keeps the size the layout gives it.
   */
  private sizeWebView(scene: Scene): void {
    const webView = scene.items.find((item) => item.kind === 'webView');
    if (webView === undefined) return;
    const viewport = this.viewportFor(webView.controller);
    if (viewport === undefined) return;
    const keyboard = this.metrics().viewInsets.bottom;
    const visible = visibleWebViewRect(webView.rect, scene.height, keyboard);
    const width = Math.round(webView.rect.width);
    const boxHeight = Math.round(webView.rect.height);
    const height = Math.max(1, Math.round(visible.height));
    this.viewports.request(viewport, {
      width,
      height,
      deviceScaleFactor: this.profile.density,
      ...(height < boxHeight ? { revealFocused: true, screen: { width, height: boxHeight } } : {}),
    });
  }

  /** The strips as the screen shows them: under the bars' own colours while the bars show. */
  private shownStrips(strips: PhoneState['strips']): PhoneState['strips'] {
    if (this.barsHiddenValue) return strips;
    const over = (strip: StripState | null, bar: number | undefined): StripState | null =>
      strip === null || bar === undefined ? strip : { ...strip, color: argbText(overArgb(bar, parseArgb(strip.color))) };
    return {
      status: over(strips.status, this.overlayStyle.statusBarColor),
      navigation: over(strips.navigation, this.overlayStyle.systemNavigationBarColor),
    };
  }

  private viewportFor(controller: unknown): WebViewViewport | undefined {
    return this.viewport ?? (isWebViewViewport(controller) ? controller : undefined);
  }

  private obeyPreferredOrientations(): void {
    if (this.preferred.length === 0 || this.preferred.includes(this.orientationValue)) return;
    this.turnTo(this.preferred[0] as DeviceOrientation);
  }

  private turnTo(orientation: DeviceOrientation): void {
    this.change(() => {
      this.orientationValue = orientation;
    });
  }

  private deliverLifecycle(state: AppLifecycleState): void {
    this.lifecycleState = state;
    for (const listener of [...this.lifecycleListeners]) listener(state);
  }

  /** Applies a change and tells the listeners when the window metrics came out different. */
  private change(apply: () => void): void {
    apply();
    const metrics = this.metrics();
    if (sameMetrics(metrics, this.reported)) return;
    this.reported = metrics;
    for (const listener of [...this.metricsListeners]) listener();
  }
}

/**
 * Sizes one web view at a time: a change requested while another is under way waits, and only
 * the latest waiting one is applied, so rapid scene changes end in one final viewport.
 */
class ViewportQueue {
  private readonly log: DebugLog | undefined;
  private pending: { target: WebViewViewport; viewport: Viewport } | undefined;
  private applied: { target: WebViewViewport; viewport: Viewport } | undefined;
  private running: Promise<void> | undefined;

  constructor(log: DebugLog | undefined) {
    this.log = log;
  }

  request(target: WebViewViewport, viewport: Viewport): void {
    this.pending = { target, viewport };
    this.running ??= this.drain().finally(() => {
      this.running = undefined;
    });
  }

  settled(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  private async drain(): Promise<void> {
    for (let next = this.pending; next !== undefined; next = this.pending) {
      this.pending = undefined;
      const applied = this.applied;
      if (applied?.target === next.target && sameViewport(applied.viewport, next.viewport)) continue;
      try {
        await next.target.setViewport(next.viewport);
        this.applied = next;
      } catch (error) {
        this.applied = undefined;
        this.log?.log(`Viewport change failed: ${errorText(error)}`);
      }
    }
  }
}

function sameViewport(a: Viewport, b: Viewport): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.deviceScaleFactor === b.deviceScaleFactor &&
    a.revealFocused === b.revealFocused &&
    a.screen?.width === b.screen?.width &&
    a.screen?.height === b.screen?.height
  );
}

/** The status bar's clock: hours and minutes, 24-hour. */
export function clockText(date: Date): string {
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

function parseArgb(text: string): number {
  return Number.parseInt(text.slice(1), 16) >>> 0;
}

// The bars' colours are not facts of their own: the strips in `state` show what they make.
const barColorMembers: ReadonlySet<string> = new Set(['statusBarColor', 'systemNavigationBarColor', 'systemNavigationBarDividerColor']);

function sameInsets(a: EdgeInsets, b: EdgeInsets): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

function sameMetrics(a: WindowMetrics, b: WindowMetrics): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.devicePixelRatio === b.devicePixelRatio &&
    sameInsets(a.padding, b.padding) &&
    sameInsets(a.viewInsets, b.viewInsets)
  );
}

function subscribe<T>(listeners: Set<T>, listener: T): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function argbText(argb: number): string {
  return '#' + (argb >>> 0).toString(16).toUpperCase().padStart(8, '0');
}

function describeStyle(style: SystemUiOverlayStyle): Record<string, string | boolean> {
  const described: Record<string, string | boolean> = {};
  for (const [key, value] of Object.entries(style) as [string, number | string | boolean | undefined][]) {
    if (value === undefined || barColorMembers.has(key)) continue;
    described[key] = typeof value === 'number' ? argbText(value) : value;
  }
  return described;
}

/**
 * The full-width colour bands at the window's top and bottom edges (the status and navigation
 * strips); a band of zero height still counts, so a strip with nothing to cover shows as 0 tall.
 */
function edgeStrips(scene: Scene): PhoneState['strips'] {
  let status: StripState | null = null;
  let navigation: StripState | null = null;
  for (const item of scene.items) {
    if (item.kind !== 'color') continue;
    const { y, width, height } = item.rect;
    if (width !== scene.width || height >= scene.height) continue;
    const strip = { color: argbText(item.argb), height };
    if (y === 0) status = strip;
    else if (y + height === scene.height) navigation = strip;
  }
  return { status, navigation };
}
