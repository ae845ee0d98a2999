/**
 * The DevTools protocol's types as the driver ships them: every method's parameters and result and
 * every event's payload, by name. The driver's package exports no path to them, so they are named
 * here by their file, for type checking only (nothing of it exists at run time).
 */
export type { Protocol } from '../../../node_modules/playwright-core/types/protocol.js';
