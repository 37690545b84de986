import type { ApiResult } from '../../backend/models';

/**
 * Runs one backend write after saying `progress`. True when it went through; otherwise the
 * backend's message (or the error) is shown and the caller lowers its guard.
 */
export async function sendOnce(
  bar: { say(key: unknown): void },
  progress: string,
  run: () => Promise<ApiResult>,
): Promise<boolean> {
  bar.say(progress);
  let result: ApiResult;
  try {
    result = await run();
  } catch (err) {
    bar.say(err);
    return false;
  }
  if (result?.isError) {
    bar.say(result.data);
    return false;
  }
  return true;
}
