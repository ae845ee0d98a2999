// Adds the share plugin's actions and event to the page client's types, so that
// `call('share_open', { text })` is checked in the app's own code.
import type { ShareCallActions, ShareEvents } from '../native/share_actions.ts';

declare module 'quillon/page' {
  interface CallActions extends ShareCallActions {}
  interface BridgeEvents extends ShareEvents {}
}
