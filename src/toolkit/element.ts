/**
 * Elements are immutable descriptions of a piece of UI; the toolkit mounts them into a tree of
 * nodes that keeps their states. A child is matched to the previous build's child at the same
 * position with the same kind (its constructor); a child whose kind changed is disposed and a new
 * one is set up in its place.
 */
import type { AppLifecycleState, ToolkitPlatform, WindowMetrics } from '../platform/system.ts';
import type { SystemUiRequests } from './system_ui.ts';

/** Told about app-lifecycle changes and, first of all, about back requests. */
export interface LifecycleObserver {
  onLifecycleChange?(state: AppLifecycleState): void;
  /** Answer true to claim a back request; a claimed request reaches no back interceptor. */
  handleBackRequest?(): boolean;
}

/** What a build sees of the toolkit, for the element being built. */
export interface BuildContext {
  /** The host's services. */
  readonly platform: ToolkitPlatform;
  /** System UI mode, bar style and orientations, requested without waiting. */
  readonly systemUi: SystemUiRequests;
  /**
   * The window as this element sees it (below a safe-area inset no system inset remains).
   * Reading it makes the element rebuild whenever the window metrics change.
   */
  windowMetrics(): WindowMetrics;
  addLifecycleObserver(observer: LifecycleObserver): void;
  removeLifecycleObserver(observer: LifecycleObserver): void;
}

export abstract class Element {}

/** An element made only of its settings. */
export abstract class StatelessElement extends Element {
  abstract build(context: BuildContext): Element;
}

/** An element whose state object lives as long as it keeps its place and kind in the tree. */
export abstract class StatefulElement extends Element {
  abstract createState(): ElementState;
}

/** How the toolkit drives a state; not for elements' own use. */
export interface StateHost {
  readonly context: BuildContext;
  readonly mounted: boolean;
  markNeedsBuild(): void;
}

export const attachStateHost = Symbol('attachStateHost');

export abstract class ElementState<E extends StatefulElement = StatefulElement> {
  private host: StateHost | undefined;
  private currentElement: E | undefined;

  /** The element as last given by the parent. */
  get element(): E {
    if (this.currentElement === undefined) throw new Error('The state is not mounted yet');
    return this.currentElement;
  }

  get context(): BuildContext {
    if (this.host === undefined) throw new Error('The state is not mounted yet');
    return this.host.context;
  }

  get mounted(): boolean {
    return this.host?.mounted ?? false;
  }

  /** Runs once, after the state has its element and context and before the first build. */
  initState(): void {}

  /** Runs when the parent rebuilt this element with new settings; a build follows. */
  didUpdateElement(_oldElement: E): void {}

  abstract build(context: BuildContext): Element;

  /** Runs once, when the element leaves the tree for good. */
  dispose(): void {}

  /** Applies the change now and schedules a rebuild of this element. */
  setState(change?: () => void): void {
    if (!this.mounted) throw new Error('setState called on a state that is not mounted');
    change?.();
    this.host?.markNeedsBuild();
  }

  [attachStateHost](host: StateHost, element: E): void {
    this.host = host;
    this.currentElement = element;
  }

  /** Called by the toolkit when the parent gives a new element of the same kind. */
  updateElement(element: E): void {
    const old = this.element;
    this.currentElement = element;
    this.didUpdateElement(old);
  }
}
