// State that several servers must share once there is more than one: the rate-limit counters
// and Parse Server's cache of sessions and roles, both in one Redis (REDIS_URL). Without it
// each process keeps its own in memory.
import { createRequire } from 'node:module';
import { SettingsError } from './config';

const require = createRequire(import.meta.url);
const parseRequire = createRequire(require.resolve('parse-server'));
const { RedisCacheAdapter } = require('parse-server');

/**
 * Parse's Redis cache, except that emptying it (Parse empties the whole cache whenever a role
 * changes) removes only this app's entries: the stock adapter empties the whole Redis
 * database, rate-limit counters and other apps' entries with it.
 */
export class AppRedisCache extends RedisCacheAdapter {
  constructor(
    url: string,
    private readonly prefix: string,
  ) {
    super({ url });
  }

  async clear(): Promise<void> {
    const client = (this as any).client;
    const keys: string[] = [];
    for await (const batch of client.scanIterator({ MATCH: `${this.prefix}:*`, COUNT: 500 })) {
      keys.push(...(Array.isArray(batch) ? batch : [batch]));
    }
    for (let i = 0; i < keys.length; i += 500) await client.unlink(keys.slice(i, i + 500));
  }
}

/**
 * Parse empties its role cache when a role is written, but without waiting, and before the write:
 * under load another server could still read the old roles (or cache them again) after the answer.
 * Emptied once more after each write, and waited for, the next request anywhere sees the change.
 */
export function clearRolesAfterWrites(Parse: any, cache: AppRedisCache): void {
  const clear = () => cache.clear();
  Parse.Cloud.afterSave(Parse.Role, clear);
  Parse.Cloud.afterDelete(Parse.Role, clear);
}

/**
 * Builds Parse's request handling (`build`, which creates the rate limiters) so that each
 * limited route counts in Redis under a key of its own. Parse gives every route's Redis store
 * the same key prefix, which would make sign-in, sign-up, comments and the rest share one
 * budget per address; in memory each route has its own, and so it stays.
 */
export function withOwnRateLimitKeys<T>(appId: string, routes: Array<{ requestPath: string; requestMethods?: string[] }>, build: () => T): T {
  const mod = parseRequire('rate-limit-redis');
  const RedisStore = mod.RedisStore ?? mod.default;
  const proto = RedisStore.prototype;
  const original = proto.loadIncrementScript;
  // The stores are made one per route, in the order of the routes, while `build` runs.
  const prefixes = routes.map((r) => `rl:${appId}:${r.requestPath}:${(r.requestMethods ?? ['*']).join(',')}:`);
  proto.loadIncrementScript = function (this: { prefix: string }, ...args: unknown[]) {
    const next = prefixes.shift();
    if (next) this.prefix = next;
    return original.apply(this, args);
  };
  try {
    return build();
  } finally {
    proto.loadIncrementScript = original;
  }
}

/** Fails with a message naming REDIS_URL when nothing answers there (Parse would wait for it forever). */
export async function checkRedis(url: string): Promise<void> {
  const { createClient } = parseRequire('redis');
  const client = createClient({ url, socket: { connectTimeout: 5000, reconnectStrategy: false } });
  client.on('error', () => undefined);
  try {
    await client.connect();
    await client.ping();
  } catch (e) {
    throw new SettingsError('REDIS_URL', `cannot connect (${(e as Error).message || (e as any)?.code || e})`);
  } finally {
    await client.close?.().catch(() => undefined);
  }
}
