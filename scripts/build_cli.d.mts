/**
 * Types build_cli.mjs for TypeScript importers such as build.ts, which awaits buildCli.
 */
export declare const cliBundle: string;
export declare function cliBundleIsFresh(): boolean;
export declare function buildCli(): Promise<void>;
