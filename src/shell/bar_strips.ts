/**
 * The two bands painted under the transparent system bars. Each keeps its colour for the page's
 * life and registers the bridge action that sets it.
 */
import type { JsBridge } from '../bridge/js_bridge.ts';
import { ElementState, StatefulElement } from '../toolkit/element.ts';
import type { BuildContext, Element } from '../toolkit/element.ts';
import { Align, Alignment, Empty, SizedBox, systemInsetsOutsideKeyboard } from '../toolkit/layout.ts';
import { registerColorAction } from './color_action.ts';
import type { ColorAction } from './color_action.ts';
import { FormatException, parseHexColor } from './hex_color.ts';

/** The strips' first colour, fixed when the app is built; the empty text means opaque black. */
export const initialBarColor = '';

const opaqueBlack = 0xff000000;

function initialColor(): number {
  try {
    return parseHexColor(initialBarColor);
  } catch (error) {
    // The empty text does not parse; that is the expected way to ask for black, so no log line.
    if (error instanceof FormatException) return opaqueBlack;
    throw error;
  }
}

abstract class BarStripState<E extends StatefulElement & { readonly bridge: JsBridge }> extends ElementState<E> {
  /** 32-bit ARGB. */
  barColor = initialColor();

  protected registerColorAction(action: ColorAction): void {
    registerColorAction(this.element.bridge, action, (argb) => this.setState(() => (this.barColor = argb)));
  }
}

export class StatusBarStrip extends StatefulElement {
  readonly bridge: JsBridge;

  constructor(settings: { bridge: JsBridge }) {
    super();
    this.bridge = settings.bridge;
  }

  createState(): StatusBarStripState {
    return new StatusBarStripState();
  }
}

export class StatusBarStripState extends BarStripState<StatusBarStrip> {
  override initState(): void {
    this.registerColorAction('core_status-bar_set-color');
  }

  /** As wide as the stack and as tall as the top inset, at its top; shown in fullscreen too. */
  build(context: BuildContext): Element {
    const top = systemInsetsOutsideKeyboard(context.windowMetrics()).top;
    return new Align(Alignment.topCenter, new SizedBox({ width: Infinity, height: top, color: this.barColor }));
  }
}

export class NavigationBarStrip extends StatefulElement {
  readonly fullscreen: boolean;
  readonly bridge: JsBridge;

  constructor(settings: { fullscreen: boolean; bridge: JsBridge }) {
    super();
    this.fullscreen = settings.fullscreen;
    this.bridge = settings.bridge;
  }

  createState(): NavigationBarStripState {
    return new NavigationBarStripState();
  }
}

export class NavigationBarStripState extends BarStripState<NavigationBarStrip> {
  override initState(): void {
    this.registerColorAction('core_navigation-bar_set-color');
  }

  /** As wide as the stack and as tall as the bottom inset, at its bottom; nothing in fullscreen. */
  build(context: BuildContext): Element {
    if (this.element.fullscreen) return new Empty();
    const bottom = systemInsetsOutsideKeyboard(context.windowMetrics()).bottom;
    return new Align(Alignment.bottomCenter, new SizedBox({ width: Infinity, height: bottom, color: this.barColor }));
  }
}
