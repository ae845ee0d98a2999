/**
 * The app's one page. Its state owns the bridge (and through it the one web view controller) and
 * the fullscreen flag, lays the page out against the system bars, and relays lifecycle changes.
 */
import { postBuiltInEvent } from '../bridge/actions/built_in.ts';
import { JsBridge } from '../bridge/js_bridge.ts';
import type { BridgeTap } from '../bridge/js_bridge.ts';
import { registerPlugins } from '../bridge/plugins/plugin_actions.ts';
import { handleFileChooser } from '../file_chooser/file_chooser.ts';
import type { DebugLog } from '../platform/debug_log.ts';
import type { AppLifecycleState, SystemUiOverlayStyle } from '../platform/system.ts';
import { ElementState, StatefulElement } from '../toolkit/element.ts';
import type { BuildContext, Element, LifecycleObserver } from '../toolkit/element.ts';
import { SafeArea, SizedBox, Stack, systemInsetsOutsideKeyboard } from '../toolkit/layout.ts';
import { PageFrame } from '../toolkit/root_app.ts';
import { ValueBuilder } from '../toolkit/value_notifier.ts';
import { NavigationBarStrip, StatusBarStrip } from './bar_strips.ts';
import { FullscreenFlag } from './fullscreen_flag.ts';
import type { ShellServices } from './shell_services.ts';
import { logIfFails } from './uncaught.ts';
import { WebViewArea } from './web_view_area.ts';

const opaqueBlack = 0xff000000;
const transparent = 0x00000000;

/** Set on every build, over whatever the page set in between. */
export const shellBarStyle: Readonly<SystemUiOverlayStyle> = Object.freeze({
  statusBarColor: transparent,
  statusBarIconBrightness: 'light',
  statusBarBrightness: 'dark',
  systemStatusBarContrastEnforced: false,
  systemNavigationBarColor: transparent,
  systemNavigationBarDividerColor: transparent,
  systemNavigationBarIconBrightness: 'light',
  systemNavigationBarContrastEnforced: false,
});

export class ShellPage extends StatefulElement {
  readonly services: ShellServices;

  constructor(services: ShellServices) {
    super();
    this.services = services;
  }

  createState(): ShellPageState {
    return new ShellPageState(this.services.platform.log, this.services.bridgeTap);
  }
}

export class ShellPageState extends ElementState<ShellPage> implements LifecycleObserver {
  readonly bridge: JsBridge;
  private flag: FullscreenFlag | undefined;

  constructor(log: DebugLog, bridgeTap?: BridgeTap) {
    super();
    this.bridge = new JsBridge(log, bridgeTap);
  }

  get fullscreenFlag(): FullscreenFlag {
    if (this.flag === undefined) throw new Error('The shell page is not set up yet');
    return this.flag;
  }

  override initState(): void {
    const { server, webView, platform, plugins } = this.element.services;
    // The page's parts register the built-in actions while the toolkit mounts them, which it does
    // in one go; the plugins' actions follow once that is done, before any message can arrive.
    if (plugins !== undefined && plugins.length > 0) {
      queueMicrotask(() => registerPlugins(this.bridge, plugins, platform));
    }
    // Sets the port and creates the controller before returning, so the first build finds them;
    // the rest of the setup runs in the background.
    const setUp = this.bridge.setUpWebView(
      server,
      webView,
      (controller) => (request) => handleFileChooser(request, controller, platform.filePicker, platform.log),
    );
    logIfFails(platform.log, 'web view setup', setUp);
    this.context.addLifecycleObserver(this);
    this.flag = new FullscreenFlag(false);
  }

  /** An equal value changes nothing and rebuilds nothing. */
  readonly setFullscreen = (fullscreen: boolean): void => {
    const flag = this.fullscreenFlag;
    if (flag.value === fullscreen) return;
    flag.value = fullscreen;
  };

  onLifecycleChange(state: AppLifecycleState): void {
    if (state === 'paused') postBuiltInEvent(this.bridge, 'app-paused');
    else if (state === 'resumed') postBuiltInEvent(this.bridge, 'app-resumed');
  }

  build(): Element {
    return new ValueBuilder({ value: this.fullscreenFlag, builder: (context, fullscreen) => this.layout(context, fullscreen) });
  }

  /** Runs on every change of the flag and of the window metrics. */
  private layout(context: BuildContext, fullscreen: boolean): Element {
    const metrics = context.windowMetrics();
    const { top, bottom } = systemInsetsOutsideKeyboard(metrics);
    const width = metrics.width;
    const windowHeight = metrics.height;
    const areaHeight = fullscreen ? windowHeight : windowHeight - top - bottom;

    context.systemUi.setEnabledSystemUIMode(fullscreen ? 'immersiveSticky' : 'edgeToEdge');
    context.systemUi.setSystemUIOverlayStyle({ ...shellBarStyle });

    // Switching the flag changes the middle child's kind, so the area is set up anew and
    // registers its actions again; the strips keep their places and their states.
    const area = new WebViewArea({
      setFullscreen: this.setFullscreen,
      bridge: this.bridge,
      areaHeight,
      services: this.element.services,
    });
    const stack = new Stack([
      new StatusBarStrip({ bridge: this.bridge }),
      fullscreen ? area : new SafeArea(area),
      new NavigationBarStrip({ fullscreen, bridge: this.bridge }),
    ]);
    return new PageFrame({
      resizeToAvoidKeyboard: false,
      body: new SizedBox({ width, height: windowHeight, color: opaqueBlack, child: stack }),
    });
  }

  override dispose(): void {
    this.fullscreenFlag.dispose();
    this.context.removeLifecycleObserver(this);
    // Not waited for, so removing the page is never delayed by the server.
    logIfFails(this.element.services.platform.log, 'server stop', this.element.services.server.stop());
  }
}
