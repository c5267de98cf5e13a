// Whether the backend still serves the demo prices of a fresh database, so the
// depot screens can say so. Any failure counts as not demo: the line is a
// courtesy, never a reason to hold the prices back.
import type { BackendClient } from '../../backend/client';

export const STATUS_PATH = '/api/v1/status';
export const DEMO_NOTICE = 'Demo prices';

export async function servesDemoPrices(backend: BackendClient): Promise<boolean> {
  const outcome = await backend.get(STATUS_PATH);
  if (outcome.kind !== 'response') return false;
  const value = outcome.value as { demo?: unknown } | null;
  return value !== null && typeof value === 'object' && value.demo === true;
}
