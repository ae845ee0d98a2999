/*
 * Keeps one mutable value, tells its subscribers when it is replaced, and rebuilds part of the
 * element tree in response. A write compares, stores, then calls the listeners synchronously; the
 * builder's state is one such listener, which asks for a rebuild, and the build reads the value
 * afresh. The subscription starts with the state, moves when the element comes back with a
 * different listenable, and ends with the state.
 */
import { ElementState, StatefulElement } from './element.ts';
import type { BuildContext, Element } from './element.ts';

/** A value whose listeners hear about every change. */
export interface ValueListenable<T> {
  readonly value: T;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Holds one value and notifies its listeners when it takes a different one. */
export class ValueNotifier<T> implements ValueListenable<T> {
  private current: T;
  private listeners: (() => void)[] = [];
  private disposed = false;

  constructor(value: T) {
    this.current = value;
  }

  get value(): T {
    return this.current;
  }

  /** An equal value (`Object.is`) changes nothing and notifies nobody. */
  set value(next: T) {
    // Checked before the comparison, so after disposal even an equal value throws.
    this.checkNotDisposed();
    if (Object.is(next, this.current)) return;
    // Stored before anyone is told, so a listener that reads `value` sees the new one.
    this.current = next;
    // A listener may remove itself while being told.
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): void {
    this.checkNotDisposed();
    this.listeners.push(listener);
  }

  /**
   * Takes out one registration at most: a listener added twice must be removed twice. An unknown
   * listener is ignored, and there is no disposal check, so a builder can be torn down after its
   * notifier.
   */
  removeListener(listener: () => void): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }

  private checkNotDisposed(): void {
    if (this.disposed) throw new Error('The value notifier was used after being disposed');
  }
}

export interface ValueBuilderSettings<T> {
  value: ValueListenable<T>;
  builder: (context: BuildContext, value: T) => Element;
}

/** Builds its child from a value, and again whenever the value changes. */
export class ValueBuilder<T> extends StatefulElement {
  readonly value: ValueListenable<T>;
  readonly builder: (context: BuildContext, value: T) => Element;

  constructor(settings: ValueBuilderSettings<T>) {
    super();
    this.value = settings.value;
    this.builder = settings.builder;
  }

  createState(): ValueBuilderState<T> {
    return new ValueBuilderState<T>();
  }
}

class ValueBuilderState<T> extends ElementState<ValueBuilder<T>> {
  /**
   * Removal looks a listener up by identity, so adding and removing must use this one function
   * object.
   */
  private readonly onChange = (): void => this.setState();

  override initState(): void {
    this.element.value.addListener(this.onChange);
  }

  override didUpdateElement(oldElement: ValueBuilder<T>): void {
    // Without the move, the state would keep rebuilding for the old listenable and miss changes of
    // the new one.
    if (oldElement.value !== this.element.value) {
      oldElement.value.removeListener(this.onChange);
      this.element.value.addListener(this.onChange);
    }
  }

  build(context: BuildContext): Element {
    return this.element.builder(context, this.element.value.value);
  }

  override dispose(): void {
    this.element.value.removeListener(this.onChange);
  }
}
