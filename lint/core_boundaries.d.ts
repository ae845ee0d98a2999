/*
 * Types the allow-lists and ESLint plugin that core_boundaries.js implements in plain JavaScript.
 */
import type { ESLint } from 'eslint';

export declare const coreImports: Readonly<Record<string, readonly string[]>>;
export declare const coreBoundaries: ESLint.Plugin;
