import type { JsonObject, JsonValue } from '../../protocol/bridge_protocol.ts';

/**
 * The payload member of that name, or undefined when the payload is absent or has no such member.
 * A member holding null is present and gives null. Only own members count, so a key such as
 * "__proto__" or "constructor" is never read from the prototype.
 */
export function memberOf(payload: JsonObject | undefined, name: string): JsonValue | undefined {
  if (payload === undefined || !Object.hasOwn(payload, name)) return undefined;
  return payload[name];
}

/** The JSON type of a value, for failure texts. */
export function jsonTypeName(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}
