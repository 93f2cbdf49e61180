// The types of startBuild.mjs, for its tests.
export const BUILDS: string;
/**
 * Only the app side uses env, through its VITE_ keys; it defaults to process.env.
 */
export function fingerprint(
  root: string,
  side: 'app' | 'backend',
  env?: Record<string, string | undefined>,
): string;
export function buildFolder(side: 'app' | 'backend', print: string): string;
export function isCurrent(root: string, link: string, folder: string, marker: string): boolean;
export function switchTo(root: string, link: string, folder: string): string | null;
export function carryAssets(root: string, link: string, folder: string): void;
export function prune(root: string, side: 'app' | 'backend', keep: (string | null)[]): void;
/**
 * A failed build is reported in failure, with built false, not as a rejection.
 */
export function buildIfStale(
  root: string,
): Promise<{ side: 'app' | 'backend'; built: boolean; failure: string | null }[]>;
/**
 * Only a port in use gives false; other listen errors count as free.
 */
export function portFree(host: string, port: number): Promise<boolean>;
export function nextFreePort(host: string, port: number): Promise<number>;
