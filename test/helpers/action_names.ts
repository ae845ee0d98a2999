import type { BuiltInAction } from '../../src/protocol/bridge_protocol.ts';

/** The actions the web view area's set-up registers, in their order: the core group's, then fullscreen. */
export const coreActionNames: BuiltInAction[] = [
  'core_exit-app',
  'core_get-package-info',
  'core_get-device-info',
  'core_persistent-storage_set-item',
  'core_persistent-storage_get-item',
  'core_persistent-storage_remove-item',
  'core_persistent-storage_clear',
  'core_status-bar_set-icon-brightness',
  'core_get-platform',
  'core_set-portrait',
  'core_set-landscape',
  'core_set-auto-rotate',
];

export const webViewAreaActionNames: BuiltInAction[] = [...coreActionNames, 'core_fullscreen_enter', 'core_fullscreen_exit'];
