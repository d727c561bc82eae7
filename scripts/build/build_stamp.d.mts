/**
 * Types for the plain-JavaScript stamp helpers, so TypeScript callers can import them.
 */
export function newestChange(path: string): number;
export function isBuildFresh(stamp: string, inputs: readonly string[]): boolean;
export function buildWithStamp(stamp: string, build: () => Promise<unknown>): Promise<void>;
