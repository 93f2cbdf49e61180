// Where the benchmarks leave their figures: one JSON file each, kept out of git.
import fs, { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT } from '../e2e/harness';

export const BENCH_RESULTS_DIR = path.join(ROOT, 'bench', 'results');

/**
 * The name becomes the file name, so a second run under the same name replaces the earlier
 * figures.
 */
export function writeResult(name: string, figures: Record<string, unknown>): string {
  mkdirSync(BENCH_RESULTS_DIR, { recursive: true });
  const file = path.join(BENCH_RESULTS_DIR, `${name}.json`);
  // The figures are spread last: a key such as `at` or `machine` among them would replace the one
  // set here.
  const record = {
    benchmark: name,
    at: new Date().toISOString(),
    machine: { cpus: os.cpus().length, cpu: os.cpus()[0]?.model, node: process.version },
    ...figures,
  };
  writeFileSync(file, `${JSON.stringify(record, null, 2)}\n`);
  return file;
}

/**
 * Sorts a copy, leaving the caller's order intact. [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5; an empty
 * list gives NaN, which JSON writes as null.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const at = (i: number) => sorted[i] ?? NaN;
  return sorted.length % 2 ? at(mid) : (at(mid - 1) + at(mid)) / 2;
}

/**
 * Divides by 1024, so 1536 gives "1.5 KB".
 */
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** The settings that put a benchmark's backend's photos and app in `dir`, silent and with no demo. */
export function benchSettings(dir: string): Record<string, string> {
  return {
    PHOTO_DIR: path.join(dir, 'photos'),
    STATIC_DIR: path.join(dir, 'dist'),
    DEMO_MEMBERS: '0',
    LOG_LEVEL: 'silent',
  };
}

/** A fresh folder for a benchmark's backend, and the settings that put its database, photos and app there. */
export function scratchEnv(name: string): { dir: string; env: Record<string, string> } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `devoile-bench-${name}-`));
  return { dir, env: { DATABASE_FILE: path.join(dir, 'bench.sqlite'), ...benchSettings(dir) } };
}
