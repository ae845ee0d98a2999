import { ValueNotifier } from '../toolkit/value_notifier.ts';

/** Whether the shell page is in fullscreen mode; the page layout listens to it. */
export class FullscreenFlag extends ValueNotifier<boolean> {}
