/*
 * Stores nothing and resolves to 0, leaving the caller's added count unchanged.
 */
import type { SeedOptions } from './seed';
export async function seedDemo(_Parse: any, _opts: SeedOptions): Promise<number> {
  return 0;
}
