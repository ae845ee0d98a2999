import { CoreActions } from '../bridge/actions/core_actions.ts';
import { postBuiltInEvent, registerSendAction } from '../bridge/actions/built_in.ts';
import type { JsBridge } from '../bridge/js_bridge.ts';
import type { WebViewController } from '../platform/web_view.ts';
import { BackInterceptor } from '../toolkit/back_interceptor.ts';
import { ElementState, StatefulElement, StatelessElement } from '../toolkit/element.ts';
import type { BuildContext, Element } from '../toolkit/element.ts';
import { SizedBox, Stack, WebViewDisplay } from '../toolkit/layout.ts';
import type { ShellServices } from './shell_services.ts';
import { logIfFails } from './uncaught.ts';

export interface WebViewAreaSettings {
  setFullscreen: (fullscreen: boolean) => void;
  bridge: JsBridge;
  /** Logical pixels. */
  areaHeight: number;
  /** The platform services the core actions need. */
  services: ShellServices;
}

/** The box that shows the web view; its state registers the core actions and the fullscreen pair. */
export class WebViewArea extends StatefulElement {
  readonly setFullscreen: (fullscreen: boolean) => void;
  readonly bridge: JsBridge;
  readonly areaHeight: number;
  readonly services: ShellServices;

  constructor(settings: WebViewAreaSettings) {
    super();
    this.setFullscreen = settings.setFullscreen;
    this.bridge = settings.bridge;
    this.areaHeight = settings.areaHeight;
    this.services = settings.services;
  }

  createState(): WebViewAreaState {
    return new WebViewAreaState();
  }
}

export class WebViewAreaState extends ElementState<WebViewArea> {
  /** Set once, when the state is set up; a new state (after a fullscreen switch) makes its own. */
  coreActions: CoreActions | undefined;

  override initState(): void {
    const { bridge, services } = this.element;
    this.coreActions = new CoreActions(bridge, {
      systemChrome: this.context.platform.systemChrome,
      processExit: services.platform.processExit,
      deviceInfo: services.platform.deviceInfo,
      packageInfo: services.platform.packageInfo,
      store: services.store,
    });
    // Never answered: the layout that follows from the flag is all the page sees.
    registerSendAction(bridge, 'core_fullscreen_enter', () => this.element.setFullscreen(true));
    registerSendAction(bridge, 'core_fullscreen_exit', () => this.element.setFullscreen(false));
  }

  build(context: BuildContext): Element {
    const { width } = context.windowMetrics();
    return new Stack([
      new SizedBox({ width, height: this.element.areaHeight, child: new BackAwareWebView({ bridge: this.element.bridge }) }),
    ]);
  }
}

/**
 * The web view display inside a back interceptor that refuses every back request, so the back
 * button never removes the page or closes the app.
 */
export class BackAwareWebView extends StatelessElement {
  readonly bridge: JsBridge;
  readonly controller: WebViewController;

  constructor(settings: { bridge: JsBridge }) {
    super();
    this.bridge = settings.bridge;
    this.controller = settings.bridge.controller;
  }

  build(): Element {
    return new BackInterceptor({
      canPop: false,
      onPopInvoked: (didPop) => logIfFails(this.bridge.log, 'back request', this.onBackRequest(didPop)),
      child: new WebViewDisplay(this.controller),
    });
  }

  /** Goes back in the web view's history when it can; otherwise tells the page. */
  async onBackRequest(didPop: boolean): Promise<void> {
    if (didPop) return;
    if (await this.controller.canGoBack()) {
      this.controller.goBack().catch(() => {});
      return;
    }
    postBuiltInEvent(this.bridge, 'back-button-pressed');
  }
}
