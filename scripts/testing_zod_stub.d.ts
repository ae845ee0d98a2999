// The driver's declarations import zod for a feature quillon/testing does not use, and zod is not
// installed; the declaration bundler needs the import to resolve, so it gets this stand-in.
export type ZodTypeAny = unknown;
export type ZodType<T = unknown> = { _output: T };
export declare const z: unknown;
