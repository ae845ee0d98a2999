import type { BridgeRequest, JsBridge } from '../bridge/js_bridge.ts';
import { registerCallAction } from '../bridge/actions/built_in.ts';
import type { Reply } from '../bridge/actions/built_in.ts';
import { jsonTypeName, memberOf } from '../bridge/actions/payload.ts';
import { FormatException, parseHexColor } from './hex_color.ts';

export type ColorAction = 'core_status-bar_set-color' | 'core_navigation-bar_set-color';

/**
 * Registers a bar colour action, which each strip owns: it reads "color", parses it and hands the
 * ARGB value to the strip. A failed request leaves the strip as it was.
 */
export function registerColorAction(bridge: JsBridge, action: ColorAction, setColor: (argb: number) => void): void {
  registerCallAction(bridge, action, (request, reply) => setColorFrom(request, reply, setColor));
}

function setColorFrom({ payload }: BridgeRequest, reply: Reply<ColorAction>, setColor: (argb: number) => void): void {
  const color = memberOf(payload, 'color');
  if (color === undefined) {
    reply.error("Payload does not contain 'color' key");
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
    reply.error(error.toString());
    return;
  }
  setColor(argb);
  reply.success({});
}
