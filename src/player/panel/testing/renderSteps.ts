import { act } from '@testing-library/react';
import { vi } from 'vitest';

/** Sync steps under act: React applies their updates before it returns. */
export function step(fn: () => void): void {
  void act(fn);
}

export function advance(ms: number): void {
  step(() => vi.advanceTimersByTime(ms));
}

/** Lets answered platform reads and the rebuilds they schedule run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) await act(async () => {});
}
