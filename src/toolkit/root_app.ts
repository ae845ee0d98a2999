import { StatelessElement } from './element.ts';
import type { BuildContext, Element } from './element.ts';
import { Padding } from './layout.ts';

export interface Locale {
  language: string;
  region?: string;
}

/** Light, dark, or following the system's setting. */
export type ThemeMode = 'system' | 'light' | 'dark';

export interface RootAppSettings {
  title: string;
  supportedLocales: readonly Locale[];
  themeMode: ThemeMode;
  home: Element;
}

/**
 * The root of an app: its settings and its one home page. The toolkit has no routes and no
 * navigator, so the home page is all it shows.
 */
export class RootApp extends StatelessElement {
  readonly title: string;
  readonly supportedLocales: readonly Locale[];
  readonly themeMode: ThemeMode;
  readonly home: Element;

  constructor(settings: RootAppSettings) {
    super();
    this.title = settings.title;
    this.supportedLocales = settings.supportedLocales;
    this.themeMode = settings.themeMode;
    this.home = settings.home;
  }

  build(): Element {
    return this.home;
  }
}

export interface PageFrameSettings {
  /** When on, the body is lifted above the on-screen keyboard; when off, it fills the window. */
  resizeToAvoidKeyboard: boolean;
  body: Element;
}

/** A page's outermost element: shows its body over the whole window. */
export class PageFrame extends StatelessElement {
  readonly resizeToAvoidKeyboard: boolean;
  readonly body: Element;

  constructor(settings: PageFrameSettings) {
    super();
    this.resizeToAvoidKeyboard = settings.resizeToAvoidKeyboard;
    this.body = settings.body;
  }

  build(context: BuildContext): Element {
    if (!this.resizeToAvoidKeyboard) return this.body;
    const keyboard = context.windowMetrics().viewInsets.bottom;
    return new Padding({ left: 0, top: 0, right: 0, bottom: keyboard }, this.body);
  }
}
