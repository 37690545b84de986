import type { ApiResult } from '../backend/models';

/**
 * Runs one backend write after saying `progress`. Its answer when it went through; otherwise
 * false, the backend's message (or the error) is shown and the caller lowers its guard.
 */
export async function sendOnce<T>(
  bar: { say(key: unknown): void },
  progress: string,
  run: () => Promise<ApiResult<T>>,
): Promise<{ data: T } | false> {
  bar.say(progress);
  let result: ApiResult<T>;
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
  return { data: result.data };
}
