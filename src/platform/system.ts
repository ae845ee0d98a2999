/**
 * The phone's system services as the UI toolkit sees them: window metrics, app lifecycle,
 * the system back button, system UI control, and the surface the toolkit's scene is shown on.
 */
import type { WebViewController } from './web_view.ts';

export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The window as the toolkit reports it, in logical pixels. */
export interface WindowMetrics {
  width: number;
  height: number;
  devicePixelRatio: number;
  /** System insets per edge: status bar, navigation bar, display cut-out. */
  padding: EdgeInsets;
  /** Insets covered by the on-screen keyboard. */
  viewInsets: EdgeInsets;
}

export interface WindowService {
  metrics(): WindowMetrics;
  /** Called after any metric changed (size, rotation, insets, keyboard). Returns an unsubscribe. */
  onMetricsChanged(listener: () => void): () => void;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecycleService {
  onLifecycleChange(listener: (state: AppLifecycleState) => void): () => void;
}

export interface BackButtonService {
  /** Called once per press of the system back button or back gesture. */
  onBackPressed(listener: () => void): () => void;
}

export type SystemUiMode = 'immersiveSticky' | 'edgeToEdge';
export type Brightness = 'light' | 'dark';
export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** A system overlay style; a member left undefined is left as it is. Colours are 32-bit ARGB. */
export interface SystemUiOverlayStyle {
  statusBarColor?: number;
  statusBarIconBrightness?: Brightness;
  statusBarBrightness?: Brightness;
  systemStatusBarContrastEnforced?: boolean;
  systemNavigationBarColor?: number;
  systemNavigationBarDividerColor?: number;
  systemNavigationBarIconBrightness?: Brightness;
  systemNavigationBarContrastEnforced?: boolean;
}

export interface SystemChrome {
  setEnabledSystemUIMode(mode: SystemUiMode): Promise<void>;
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): Promise<void>;
  /** The empty list leaves the choice to the system. */
  setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void>;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the toolkit hands the host after each build: flat, in painting order back to front. */
export type SceneItem =
  | { kind: 'color'; rect: Rect; argb: number }
  | { kind: 'webView'; rect: Rect; controller: WebViewController };

export interface Scene {
  width: number;
  height: number;
  items: SceneItem[];
}

export interface SceneSurface {
  applyScene(scene: Scene): void;
}

/** Everything the toolkit needs from the host. */
export interface ToolkitPlatform {
  window: WindowService;
  lifecycle: LifecycleService;
  back: BackButtonService;
  systemChrome: SystemChrome;
  surface: SceneSurface;
}
