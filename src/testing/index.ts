/**
 * quillon/testing: an app package in the whole shell, headless, driven from a test (any runner):
 * its page as a Playwright page, the simulated phone's controls, the bridge's record and mocks,
 * the app's store and its logs.
 */
export { launchApp, browserStateFile } from './launch_app.ts';
export type { AppState, AppStore, BackOutcome, LaunchOptions, Phone, QuillonApp } from './launch_app.ts';
export type {
  AppBridge,
  BridgeCall,
  BridgeEntry,
  BridgeEvent,
  BridgeReply,
  JsonObject,
  JsonValue,
  MockAnswer,
  MockHandler,
  WaitOptions,
} from './bridge_record.ts';
export type { AppLogs, LogEntry } from './app_logs.ts';
export { QuillonTimeoutError } from './deadline.ts';
export { closeBrowser } from './shared_browser.ts';
export type { AppEnd } from '../desktop/host.ts';
