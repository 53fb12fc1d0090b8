// The platform the Core runs on, handed over once by the program's entry point.
import type { Platform } from '../platform/port';

let current: Platform | null = null;

export function useHost(platform: Platform): void {
  current = platform;
}

export function host(): Platform {
  if (!current) throw new Error('The Core was started without a platform host');
  return current;
}
