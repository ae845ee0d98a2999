import { FormatException, parseHexColor } from '../../shell/hex_color.ts';
import type { ActionHandler, JsBridge } from '../js_bridge.ts';
import { jsonTypeName, memberOf } from './payload.ts';

/**
 * The handler of a bar colour action: reads "color", parses it and hands the ARGB value to the
 * strip. A failed request leaves the strip as it was.
 */
export function colorActionHandler(bridge: JsBridge, setColor: (argb: number) => void): ActionHandler {
  return (request) => {
    const color = memberOf(request.payload, 'color');
    if (color === undefined) {
      bridge.sendError(request.callbackId, "Payload does not contain 'color' key");
      return;
    }
    if (color !== null && typeof color !== 'string') {
      // Not caught here: the bridge answers it as a handler failure.
      throw new TypeError(`"color" must be a string or null, got ${jsonTypeName(color)}`);
    }
    let argb: number;
    try {
      argb = parseHexColor(color);
    } catch (error) {
      if (!(error instanceof FormatException)) throw error;
      bridge.sendError(request.callbackId, error.toString());
      return;
    }
    setColor(argb);
    bridge.sendSuccess(request.callbackId, {});
  };
}
