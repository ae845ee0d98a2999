/**
 * Runs a root element on a host: mounts it, builds it, lays it out in the window and hands the
 * host one flat scene after every build. Changes (set state, value changes, window metrics) mark
 * elements for rebuild; the rebuild runs on a microtask, so several changes in one turn give one
 * build and one scene.
 */
import type { AppLifecycleState, Rect, SceneItem, ToolkitPlatform, WindowMetrics } from '../platform/system.ts';
import { BackInterceptor } from './back_interceptor.ts';
import { StatefulElement, StatelessElement, attachStateHost } from './element.ts';
import type { BuildContext, Element, ElementState, LifecycleObserver, StateHost } from './element.ts';
import { Constraints, LayoutElement, SystemInsetsRemoved } from './layout.ts';
import type { ChildLayout, Offset, Size } from './layout.ts';
import { SystemUiRequests } from './system_ui.ts';

export interface RunningApp {
  /** Disposes every state (children before their parents, siblings in order) and stops listening. */
  dispose(): void;
}

/** Marks the point before which no platform call may be made; nothing needs setting up here. */
export function ensureInitialized(): void {}

export function runApp(root: Element, platform: ToolkitPlatform): RunningApp {
  const binding = new AppBinding(platform);
  binding.start(root);
  return { dispose: () => binding.dispose() };
}

class AppBinding {
  readonly platform: ToolkitPlatform;
  readonly systemUi: SystemUiRequests;
  readonly metricsReaders = new Set<MountedNode>();
  /** Mounted back interceptors in mount order; the last one is the innermost. */
  readonly backInterceptors: MountedNode[] = [];
  private readonly observers: LifecycleObserver[] = [];
  private readonly dirty = new Set<MountedNode>();
  private readonly unsubscribes: (() => void)[] = [];
  private root: MountedNode | undefined;
  private frameScheduled = false;
  private disposed = false;

  constructor(platform: ToolkitPlatform) {
    this.platform = platform;
    this.systemUi = new SystemUiRequests(platform.systemChrome);
  }

  start(rootElement: Element): void {
    this.unsubscribes.push(
      this.platform.window.onMetricsChanged(() => this.metricsChanged()),
      this.platform.lifecycle.onLifecycleChange((state) => this.lifecycleChanged(state)),
      this.platform.back.onBackPressed(() => this.backPressed()),
    );
    this.root = new MountedNode(rootElement, undefined, this);
    this.root.mount();
    this.present();
  }

  metrics(): WindowMetrics {
    return this.platform.window.metrics();
  }

  addObserver(observer: LifecycleObserver): void {
    this.observers.push(observer);
  }

  removeObserver(observer: LifecycleObserver): void {
    const index = this.observers.indexOf(observer);
    if (index >= 0) this.observers.splice(index, 1);
  }

  markDirty(node: MountedNode): void {
    this.dirty.add(node);
    this.scheduleFrame();
  }

  scheduleFrame(): void {
    if (this.frameScheduled || this.disposed) return;
    this.frameScheduled = true;
    queueMicrotask(() => this.frame());
  }

  private frame(): void {
    this.frameScheduled = false;
    if (this.disposed) return;
    // Parents first: rebuilding a parent rebuilds the children it updates, which clears their mark.
    while (this.dirty.size > 0) {
      const nodes = [...this.dirty].sort((a, b) => a.depth - b.depth);
      this.dirty.clear();
      for (const node of nodes) if (node.mounted && node.needsBuild) node.rebuild();
    }
    this.present();
  }

  /** Lays the tree out in the window and hands the host the scene. */
  private present(): void {
    const root = this.root;
    if (root === undefined) return;
    const metrics = this.metrics();
    root.layout(Constraints.tight({ width: metrics.width, height: metrics.height }));
    const items: SceneItem[] = [];
    root.paint({ x: 0, y: 0 }, items);
    this.platform.surface.applyScene({ width: metrics.width, height: metrics.height, items });
  }

  private metricsChanged(): void {
    for (const node of this.metricsReaders) node.markNeedsBuild();
    // The window itself changed, so lay out and present again even if nothing reads the metrics.
    this.scheduleFrame();
  }

  private lifecycleChanged(state: AppLifecycleState): void {
    for (const observer of [...this.observers]) observer.onLifecycleChange?.(state);
  }

  private backPressed(): void {
    for (const observer of [...this.observers]) if (observer.handleBackRequest?.() === true) return;
    for (let i = this.backInterceptors.length - 1; i >= 0; i -= 1) {
      const interceptor = this.backInterceptors[i]?.element;
      if (interceptor instanceof BackInterceptor && !interceptor.canPop) {
        interceptor.onPopInvoked(false);
        return;
      }
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.root?.unmount();
    this.root = undefined;
    this.dirty.clear();
  }
}

/** One element's place in the tree: its current element, its state and its children. */
class MountedNode implements BuildContext, ChildLayout, StateHost {
  element: Element;
  readonly parent: MountedNode | undefined;
  readonly depth: number;
  readonly binding: AppBinding;
  state: ElementState | undefined;
  children: MountedNode[] = [];
  mounted = false;
  /** True from mounting until the first build, so set state during initialisation adds no build. */
  needsBuild = true;
  private size: Size = { width: 0, height: 0 };
  private offsets: Offset[] = [];

  constructor(element: Element, parent: MountedNode | undefined, binding: AppBinding) {
    this.element = element;
    this.parent = parent;
    this.depth = parent === undefined ? 0 : parent.depth + 1;
    this.binding = binding;
  }

  get context(): BuildContext {
    return this;
  }

  get platform(): ToolkitPlatform {
    return this.binding.platform;
  }

  get systemUi(): SystemUiRequests {
    return this.binding.systemUi;
  }

  windowMetrics(): WindowMetrics {
    if (this.mounted) this.binding.metricsReaders.add(this);
    const metrics = this.binding.metrics();
    for (let node: MountedNode | undefined = this; node !== undefined; node = node.parent) {
      if (node.element instanceof SystemInsetsRemoved) return SystemInsetsRemoved.removeFrom(metrics);
    }
    return metrics;
  }

  addLifecycleObserver(observer: LifecycleObserver): void {
    this.binding.addObserver(observer);
  }

  removeLifecycleObserver(observer: LifecycleObserver): void {
    this.binding.removeObserver(observer);
  }

  markNeedsBuild(): void {
    if (!this.mounted || this.needsBuild) return;
    this.needsBuild = true;
    this.binding.markDirty(this);
  }

  mount(): void {
    this.mounted = true;
    const element = this.element;
    if (element instanceof BackInterceptor) this.binding.backInterceptors.push(this);
    if (element instanceof StatefulElement) {
      const state = element.createState();
      this.state = state;
      state[attachStateHost](this, element);
      state.initState();
    }
    this.rebuild();
  }

  /** Takes a new element of the same kind from the parent and rebuilds. */
  update(element: Element): void {
    this.element = element;
    if (this.state !== undefined && element instanceof StatefulElement) this.state.updateElement(element);
    this.rebuild();
  }

  rebuild(): void {
    this.needsBuild = false;
    this.binding.metricsReaders.delete(this);
    const element = this.element;
    let next: readonly Element[];
    if (this.state !== undefined) next = [this.state.build(this)];
    else if (element instanceof StatelessElement) next = [element.build(this)];
    else if (element instanceof LayoutElement) next = element.children;
    else throw new Error(`Cannot build an element of kind ${element.constructor.name}`);
    this.children = this.reconcile(next);
  }

  /** Matches the new children to the old ones by position and kind. */
  private reconcile(next: readonly Element[]): MountedNode[] {
    const old = this.children;
    const result: MountedNode[] = [];
    for (let i = 0; i < next.length; i += 1) {
      const element = next[i] as Element;
      const existing = old[i];
      if (existing !== undefined && existing.element.constructor === element.constructor) {
        if (existing.element !== element || existing.needsBuild) existing.update(element);
        result.push(existing);
        continue;
      }
      existing?.unmount();
      const node = new MountedNode(element, this, this.binding);
      node.mount();
      result.push(node);
    }
    for (let i = next.length; i < old.length; i += 1) old[i]?.unmount();
    return result;
  }

  unmount(): void {
    for (const child of this.children) child.unmount();
    this.children = [];
    this.state?.dispose();
    this.mounted = false;
    this.binding.metricsReaders.delete(this);
    const interceptor = this.binding.backInterceptors.indexOf(this);
    if (interceptor >= 0) this.binding.backInterceptors.splice(interceptor, 1);
  }

  layout(constraints: Constraints): Size {
    const element = this.element;
    if (element instanceof LayoutElement) {
      const result = element.performLayout(constraints, this.children);
      this.size = result.size;
      this.offsets = result.offsets;
    } else {
      const child = this.children[0];
      this.size = child === undefined ? constraints.constrain({ width: 0, height: 0 }) : child.layout(constraints);
      this.offsets = this.children.map(() => ({ x: 0, y: 0 }));
    }
    return this.size;
  }

  paint(origin: Offset, items: SceneItem[]): void {
    if (this.element instanceof LayoutElement) {
      const rect: Rect = { x: origin.x, y: origin.y, width: this.size.width, height: this.size.height };
      const item = this.element.paint(rect);
      if (item !== undefined) items.push(item);
    }
    this.children.forEach((child, i) => {
      const offset = this.offsets[i] ?? { x: 0, y: 0 };
      child.paint({ x: origin.x + offset.x, y: origin.y + offset.y }, items);
    });
  }
}
