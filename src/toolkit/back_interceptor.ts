import { StatelessElement } from './element.ts';
import type { Element } from './element.ts';

export interface BackInterceptorSettings {
  /**
   * false: every back request is refused, so the page stays and the app stays open. The toolkit
   * shows one page with nothing beneath it, so an interceptor that allows the pop lets the
   * request pass on to the next interceptor up, if any.
   */
  canPop: boolean;
  /** Runs once per back request this interceptor refused, with whether the page was removed. */
  onPopInvoked: (didPop: boolean) => void;
  child: Element;
}

/** Receives the system back requests while it is in the tree; the innermost one decides. */
export class BackInterceptor extends StatelessElement {
  readonly canPop: boolean;
  readonly onPopInvoked: (didPop: boolean) => void;
  readonly child: Element;

  constructor(settings: BackInterceptorSettings) {
    super();
    this.canPop = settings.canPop;
    this.onPopInvoked = settings.onPopInvoked;
    this.child = settings.child;
  }

  build(): Element {
    return this.child;
  }
}
