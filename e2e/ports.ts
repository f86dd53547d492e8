// Ports of a journey run. E2E_PORT is the first; each Playwright worker serves the app from its own
// local server at E2E_PORT + its index, and journeys that start a server of their own (one at a
// time per worker) take E2E_PORT + workers + its index.
import { availableParallelism } from 'node:os';
export const BASE_PORT = Number(process.env.E2E_PORT ?? 4173);

// Four by default (fewer on a machine with fewer cores): on 15 cores the journeys then take about a
// quarter of the time of one worker.
export const WORKERS = Math.max(1, Number(process.env.E2E_WORKERS ?? Math.min(4, availableParallelism())) || 1);

/** This worker's index (0 outside a worker: the runner itself). */
export function workerIndex(): number {
  return Number(process.env.TEST_PARALLEL_INDEX ?? 0) || 0;
}

export function workerPort(index = workerIndex()): number {
  return BASE_PORT + index;
}

/** A port for a server a journey starts and stops itself. */
export function sparePort(index = workerIndex()): number {
  return BASE_PORT + WORKERS + index;
}
