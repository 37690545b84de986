/** The backend's "no such object" (code 101), as against a read that could not be made at all. */
export function isMissing(err: unknown): boolean {
  const e = err as { code?: number; message?: string } | null;
  return e?.code === 101 || /not found/i.test(String(e?.message ?? ''));
}
