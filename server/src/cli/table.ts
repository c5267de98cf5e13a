/*
 * Escapes row cells before measuring and padding them, so column widths count the escapes too.
 */
import { terminalSafe } from './terminal';

/** Left-aligned columns for terminal output; cells are shown terminal-safe. */
export function table(header: string[], rows: (string | number | null)[][]): string[] {
  const cells = [header, ...rows.map((r) => r.map((c) => (c === null ? '-' : terminalSafe(String(c)))))];
  // Every row needs at least as many cells as the header.
  const widths = header.map((_, i) => Math.max(...cells.map((r) => r[i].length)));
  return cells.map((r) => r.map((c, i) => (i === r.length - 1 ? c : c.padEnd(widths[i]))).join('  '));
}
