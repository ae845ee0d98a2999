/**
 * Layout primitives. Constraints go down, sizes come up, and each primitive places its children
 * at offsets inside its own box. Coordinates are logical pixels from the top-left corner.
 */
import type { EdgeInsets, Rect, SceneItem, WindowMetrics } from '../platform/system.ts';
import type { WebViewController } from '../platform/web_view.ts';
import { Element, StatelessElement } from './element.ts';
import type { BuildContext } from './element.ts';

export interface Size {
  width: number;
  height: number;
}

export interface Offset {
  x: number;
  y: number;
}

export class Constraints {
  readonly minWidth: number;
  readonly maxWidth: number;
  readonly minHeight: number;
  readonly maxHeight: number;

  constructor(minWidth: number, maxWidth: number, minHeight: number, maxHeight: number) {
    this.minWidth = minWidth;
    this.maxWidth = maxWidth;
    this.minHeight = minHeight;
    this.maxHeight = maxHeight;
  }

  static tight(size: Size): Constraints {
    return new Constraints(size.width, size.width, size.height, size.height);
  }

  /** The same maxima with no minimum. */
  loosen(): Constraints {
    return new Constraints(0, this.maxWidth, 0, this.maxHeight);
  }

  /** Fixes the given axes to the given lengths, as far as these constraints allow. */
  tighten(width: number | undefined, height: number | undefined): Constraints {
    const w = width === undefined ? undefined : clamp(width, this.minWidth, this.maxWidth);
    const h = height === undefined ? undefined : clamp(height, this.minHeight, this.maxHeight);
    return new Constraints(w ?? this.minWidth, w ?? this.maxWidth, h ?? this.minHeight, h ?? this.maxHeight);
  }

  /** Takes the insets off every edge, never below zero. */
  deflate(insets: EdgeInsets): Constraints {
    const horizontal = insets.left + insets.right;
    const vertical = insets.top + insets.bottom;
    return new Constraints(
      Math.max(0, this.minWidth - horizontal),
      Math.max(0, this.maxWidth - horizontal),
      Math.max(0, this.minHeight - vertical),
      Math.max(0, this.maxHeight - vertical),
    );
  }

  constrain(size: Size): Size {
    return {
      width: clamp(size.width, this.minWidth, this.maxWidth),
      height: clamp(size.height, this.minHeight, this.maxHeight),
    };
  }

  /** The largest size allowed; an unbounded axis falls back to its minimum. */
  get biggest(): Size {
    return {
      width: Number.isFinite(this.maxWidth) ? this.maxWidth : this.minWidth,
      height: Number.isFinite(this.maxHeight) ? this.maxHeight : this.minHeight,
    };
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** One child as its parent's layout sees it. */
export interface ChildLayout {
  layout(constraints: Constraints): Size;
}

export interface LayoutResult {
  size: Size;
  /** One offset per child, in the children's order. */
  offsets: Offset[];
}

/** An element that sizes and places its children itself, and may paint one scene item. */
export abstract class LayoutElement extends Element {
  abstract readonly children: readonly Element[];
  abstract performLayout(constraints: Constraints, children: readonly ChildLayout[]): LayoutResult;

  /** The item painted under the children, if any. */
  paint(_rect: Rect): SceneItem | undefined {
    return undefined;
  }
}

/** Children stacked at the top-left corner, painted in order from back to front. */
export class Stack extends LayoutElement {
  readonly children: readonly Element[];

  constructor(children: readonly Element[]) {
    super();
    this.children = children;
  }

  performLayout(constraints: Constraints, children: readonly ChildLayout[]): LayoutResult {
    const loose = constraints.loosen();
    let width = 0;
    let height = 0;
    for (const child of children) {
      const size = child.layout(loose);
      width = Math.max(width, size.width);
      height = Math.max(height, size.height);
    }
    return { size: constraints.constrain({ width, height }), offsets: children.map(() => ({ x: 0, y: 0 })) };
  }
}

export interface SizedBoxSettings {
  /** Omitted: as the parent allows (the child's width, or the minimum without a child). */
  width?: number;
  height?: number;
  /** A 32-bit ARGB fill, painted under the child. */
  color?: number;
  child?: Element;
}

/** A box of a fixed size (within what its parent allows), optionally filled with a colour. */
export class SizedBox extends LayoutElement {
  readonly width: number | undefined;
  readonly height: number | undefined;
  readonly color: number | undefined;
  readonly children: readonly Element[];

  constructor(settings: SizedBoxSettings) {
    super();
    this.width = settings.width;
    this.height = settings.height;
    this.color = settings.color;
    this.children = settings.child === undefined ? [] : [settings.child];
  }

  performLayout(constraints: Constraints, children: readonly ChildLayout[]): LayoutResult {
    const inner = constraints.tighten(this.width, this.height);
    const child = children[0];
    const size = child === undefined ? inner.constrain({ width: 0, height: 0 }) : child.layout(inner);
    return { size, offsets: children.map(() => ({ x: 0, y: 0 })) };
  }

  override paint(rect: Rect): SceneItem | undefined {
    return this.color === undefined ? undefined : { kind: 'color', rect, argb: this.color };
  }
}

/** Where a child sits in a larger box: -1 is the left or top edge, 0 the centre, 1 the right or bottom. */
export class Alignment {
  static readonly topLeft = new Alignment(-1, -1);
  static readonly topCenter = new Alignment(0, -1);
  static readonly bottomCenter = new Alignment(0, 1);

  readonly x: number;
  readonly y: number;

  constructor(x: number, y: number) {
    this.x = x;
    this.y = y;
  }
}

/** Takes all the space it is given and places its child in it by the alignment. */
export class Align extends LayoutElement {
  readonly alignment: Alignment;
  readonly children: readonly Element[];

  constructor(alignment: Alignment, child: Element) {
    super();
    this.alignment = alignment;
    this.children = [child];
  }

  performLayout(constraints: Constraints, children: readonly ChildLayout[]): LayoutResult {
    const child = children[0];
    const childSize = child === undefined ? { width: 0, height: 0 } : child.layout(constraints.loosen());
    const biggest = constraints.biggest;
    const size = constraints.constrain({
      width: Number.isFinite(constraints.maxWidth) ? biggest.width : childSize.width,
      height: Number.isFinite(constraints.maxHeight) ? biggest.height : childSize.height,
    });
    const offset = {
      x: ((size.width - childSize.width) * (this.alignment.x + 1)) / 2,
      y: ((size.height - childSize.height) * (this.alignment.y + 1)) / 2,
    };
    return { size, offsets: children.map(() => offset) };
  }
}

/** Shrinks the space given to its child by the insets and places the child inside them. */
export class Padding extends LayoutElement {
  readonly insets: EdgeInsets;
  readonly children: readonly Element[];

  constructor(insets: EdgeInsets, child: Element) {
    super();
    this.insets = insets;
    this.children = [child];
  }

  performLayout(constraints: Constraints, children: readonly ChildLayout[]): LayoutResult {
    const { left, top, right, bottom } = this.insets;
    const child = children[0];
    const childSize = child === undefined ? { width: 0, height: 0 } : child.layout(constraints.deflate(this.insets));
    const size = constraints.constrain({ width: childSize.width + left + right, height: childSize.height + top + bottom });
    return { size, offsets: children.map(() => ({ x: left, y: top })) };
  }
}

/** Nothing, of zero size (or the least its parent allows). */
export class Empty extends LayoutElement {
  readonly children: readonly Element[] = [];

  performLayout(constraints: Constraints): LayoutResult {
    return { size: constraints.constrain({ width: 0, height: 0 }), offsets: [] };
  }
}

/**
 * Shows the web view of a controller: the host places the native web view over this box (it is
 * part of the window's own views, not drawn by the toolkit). A new display for the same controller
 * shows the same web view, so replacing the display never reloads the page.
 */
export class WebViewDisplay extends LayoutElement {
  readonly controller: WebViewController;
  readonly children: readonly Element[] = [];

  constructor(controller: WebViewController) {
    super();
    this.controller = controller;
  }

  performLayout(constraints: Constraints): LayoutResult {
    return { size: constraints.constrain(constraints.biggest), offsets: [] };
  }

  override paint(rect: Rect): SceneItem {
    return { kind: 'webView', rect, controller: this.controller };
  }
}

const noInsets: EdgeInsets = { left: 0, top: 0, right: 0, bottom: 0 };

/**
 * The system insets that still cover the window with the on-screen keyboard's part taken off,
 * each edge clamped at zero (the keyboard covers the navigation bar when it is open).
 */
export function systemInsetsOutsideKeyboard(metrics: WindowMetrics): EdgeInsets {
  const { padding, viewInsets } = metrics;
  return {
    left: Math.max(0, padding.left - viewInsets.left),
    top: Math.max(0, padding.top - viewInsets.top),
    right: Math.max(0, padding.right - viewInsets.right),
    bottom: Math.max(0, padding.bottom - viewInsets.bottom),
  };
}

/** Below this element the window reports no system insets. */
export class SystemInsetsRemoved extends StatelessElement {
  readonly child: Element;

  constructor(child: Element) {
    super();
    this.child = child;
  }

  build(): Element {
    return this.child;
  }

  static removeFrom(metrics: WindowMetrics): WindowMetrics {
    return { ...metrics, padding: noInsets };
  }
}

/**
 * Keeps its child clear of the system insets on all four edges, and tells the child that no
 * system inset remains.
 */
export class SafeArea extends StatelessElement {
  readonly child: Element;

  constructor(child: Element) {
    super();
    this.child = child;
  }

  build(context: BuildContext): Element {
    return new Padding(systemInsetsOutsideKeyboard(context.windowMetrics()), new SystemInsetsRemoved(this.child));
  }
}
