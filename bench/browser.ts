// Debian's Chromium for the benchmarks, the same way the browser tests find it.
import { chromium, type Browser } from '@playwright/test';
import { execFileSync } from 'node:child_process';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** Stored values as the app's key-value adapter keeps them, present before any script runs. */
export const SIGNED_IN: Record<string, string> = {
  'CapacitorStorage.newuser': 'true',
  'CapacitorStorage.userdetails': JSON.stringify({
    id: 1,
    firstname: 'Bench',
    lastname: 'User',
    phone: '08030000000',
    email: 'bench@example.com',
    created_at: '2026-12-01 10:00:00',
  }),
};

// The browser benchmarks print the same result line as the others.
export { printRows, type Row } from './report';

/** Rounds to `digits` decimal places (report.ts's `round` keeps significant digits). */
export const roundTo = (n: number, digits = 1): number => Number(n.toFixed(digits));
