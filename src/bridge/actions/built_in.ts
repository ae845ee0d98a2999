/**
 * Registration of the built-in actions through the protocol's tables: a name that is not in them
 * does not type-check, an action that answers gets a reply typed by its table entry, and one that
 * never answers gets nothing to answer with.
 */
import type {
  BuiltInCallAction,
  BuiltInEventName,
  BuiltInReply,
  BuiltInSendAction,
} from '../../protocol/bridge_protocol.ts';
import type { BridgeRequest, JsBridge } from '../js_bridge.ts';

/** The two answers open to one request of an action that answers. */
export class Reply<A extends BuiltInCallAction> {
  constructor(
    private readonly bridge: JsBridge,
    readonly callbackId: string,
  ) {}

  success(payload: BuiltInReply<A>): void {
    this.bridge.sendSuccess(this.callbackId, payload);
  }

  error(errorMessage: string): void {
    this.bridge.sendError(this.callbackId, errorMessage);
  }
}

export function registerCallAction<A extends BuiltInCallAction>(
  bridge: JsBridge,
  action: A,
  handler: (request: BridgeRequest, reply: Reply<A>) => void,
): void {
  bridge.registerAction(action, (request) => handler(request, new Reply<A>(bridge, request.callbackId)));
}

export function registerSendAction(bridge: JsBridge, action: BuiltInSendAction, handler: (request: BridgeRequest) => void): void {
  bridge.registerAction(action, handler);
}

/** Posts one of the shell's own events into the page. */
export function postBuiltInEvent(bridge: JsBridge, event: BuiltInEventName): void {
  bridge.postToPage({ action: event });
}
