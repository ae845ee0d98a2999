export { BackInterceptor } from './back_interceptor.ts';
export type { BackInterceptorSettings } from './back_interceptor.ts';
export { Element, ElementState, StatefulElement, StatelessElement } from './element.ts';
export type { BuildContext, LifecycleObserver } from './element.ts';
export {
  Align,
  Alignment,
  Constraints,
  Empty,
  LayoutElement,
  Padding,
  SafeArea,
  SizedBox,
  Stack,
  WebViewDisplay,
  systemInsetsOutsideKeyboard,
} from './layout.ts';
export type { ChildLayout, LayoutResult, Offset, Size, SizedBoxSettings } from './layout.ts';
export { PageFrame, RootApp } from './root_app.ts';
export type { Locale, PageFrameSettings, RootAppSettings, ThemeMode } from './root_app.ts';
export { ensureInitialized, runApp } from './run_app.ts';
export type { RunningApp } from './run_app.ts';
export { SystemUiRequests } from './system_ui.ts';
export { ValueBuilder, ValueNotifier } from './value_notifier.ts';
export type { ValueBuilderSettings, ValueListenable } from './value_notifier.ts';
