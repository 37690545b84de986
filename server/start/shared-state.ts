// State that several servers must share once there is more than one: the rate-limit counters
// and Parse Server's cache of sessions and roles, both in one Redis (REDIS_URL). Without it
// each process keeps its own in memory.
//
// Redis is a help, never a condition: every call to it has a time limit, and while it does not
// answer each process counts the limits itself and reads sessions and roles from the database,
// so requests go on being answered. When it answers again, this app's cached entries are
// dropped first (a sign-out or a role change made meanwhile could not remove them), then it is
// used again.
import { createRequire } from 'node:module';
import { SettingsError } from './config';

const require = createRequire(import.meta.url);
const parseRequire = createRequire(require.resolve('parse-server'));

/** While Redis is away, how often to try it again. */
const PROBE_MS = 500;

export class RedisUnavailable extends Error {
  constructor(why: string) {
    super(`Redis unavailable: ${why}`);
    this.name = 'RedisUnavailable';
  }
}

function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    p,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new RedisUnavailable(`${what} took over ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * One connection to Redis for everything this process keeps there. `up` only once it answers
 * and the entries that may have gone stale are gone; a command that fails or takes longer than
 * `timeoutMs` takes it down until a probe answers.
 */
export class RedisLink {
  readonly client: any;
  private ready = false;
  /** Writes were skipped (or Redis was away): cached entries may be out of date. */
  private stale = false;
  private probing: NodeJS.Timeout | undefined;
  private closed = false;
  /** Called with true / false as Redis comes and goes (for the log). */
  onChange: (up: boolean) => void = () => undefined;

  constructor(
    readonly url: string,
    readonly timeoutMs: number,
    /** Prefix of this app's cache keys, dropped when Redis comes back. */
    private readonly cachePrefix: string,
  ) {
    const { createClient } = parseRequire('redis');
    this.client = createClient({
      url,
      // A command while the connection is down fails at once instead of waiting for it.
      disableOfflineQueue: true,
      // A Redis that stops answering on an open connection is found within a second or so.
      pingInterval: 1000,
      socket: { connectTimeout: timeoutMs, reconnectStrategy: (n: number) => Math.min(100 * (n + 1), 1000) },
    });
    this.client.on('error', () => undefined);
    this.client.on('end', () => this.down());
    this.client.on('reconnecting', () => this.down());
    this.client.on('ready', () => void this.comeBack());
  }

  get up(): boolean {
    return this.ready;
  }

  /** Connects, or fails with a message naming REDIS_URL (a server is not started on a wrong address). */
  async start(): Promise<void> {
    try {
      await within(this.client.connect(), this.timeoutMs * 10, 'connecting');
      await within(this.client.ping(), this.timeoutMs * 10, 'PING');
      // Entries a previous run left may describe sessions or roles changed since.
      this.stale = true;
      await this.comeBack();
    } catch (e) {
      await this.close();
      throw new SettingsError('REDIS_URL', `cannot connect (${(e as Error).message || (e as any)?.code || e})`);
    }
  }

  /** Runs `fn` on the client within the time limit; throws RedisUnavailable at once while Redis is away. */
  async run<T>(what: string, fn: (client: any) => Promise<T>): Promise<T> {
    if (!this.ready) throw new RedisUnavailable('away');
    try {
      return await within(fn(this.client), this.timeoutMs, what);
    } catch (e) {
      // A refusal by Redis itself (a script not loaded, a wrong type) is an answer: it is up.
      if (e instanceof RedisUnavailable || !this.client.isReady) {
        this.down();
        throw e instanceof RedisUnavailable ? e : new RedisUnavailable(String((e as Error)?.message ?? e));
      }
      throw e;
    }
  }

  /** A cache write that could not be made: the next return drops the cached entries. */
  missed(): void {
    this.stale = true;
  }

  private down(): void {
    if (this.closed) return;
    this.stale = true;
    if (this.ready) {
      this.ready = false;
      this.onChange(false);
    }
    this.probe();
  }

  private probe(): void {
    if (this.probing || this.closed) return;
    this.probing = setInterval(() => {
      if (!this.client.isReady) return;
      within(this.client.ping(), this.timeoutMs, 'PING').then(
        () => void this.comeBack(),
        () => undefined,
      );
    }, PROBE_MS);
    this.probing.unref();
  }

  private comingBack: Promise<void> | undefined;
  private comeBack(): Promise<void> {
    if (!this.comingBack) {
      this.comingBack = this.tryComeBack().finally(() => {
        this.comingBack = undefined;
      });
    }
    return this.comingBack;
  }

  private async tryComeBack(): Promise<void> {
    try {
      if (this.closed || !this.client.isReady) return;
      if (this.stale) {
        await within(clearPrefix(this.client, this.cachePrefix), this.timeoutMs * 20, 'emptying the cache');
        this.stale = false;
      }
      if (this.probing) clearInterval(this.probing);
      this.probing = undefined;
      if (!this.ready) {
        this.ready = true;
        this.onChange(true);
      }
    } catch {
      this.probe();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.ready = false;
    if (this.probing) clearInterval(this.probing);
    await Promise.resolve(this.client.close?.() ?? this.client.quit?.()).catch(() => undefined);
  }
}

async function clearPrefix(client: any, prefix: string): Promise<void> {
  const keys: string[] = [];
  for await (const batch of client.scanIterator({ MATCH: `${prefix}:*`, COUNT: 500 })) {
    keys.push(...(Array.isArray(batch) ? batch : [batch]));
  }
  for (let i = 0; i < keys.length; i += 500) await client.unlink(keys.slice(i, i + 500));
}

/**
 * Parse's cache of sessions and roles (its cache adapter's four calls) in Redis. Without an
 * answer a read finds nothing (Parse then reads the database) and a write is skipped; neither
 * ever fails or waits past the time limit. Emptying it (Parse empties the whole cache whenever
 * a role changes) removes only this app's entries: Parse's own Redis adapter empties the whole
 * Redis database, rate-limit counters and other apps' entries with it.
 */
export class AppRedisCache {
  /** How long an entry lives (Parse's own Redis adapter keeps them 30 s). */
  private readonly ttlMs = 30_000;

  constructor(
    private readonly link: RedisLink,
    private readonly prefix: string,
  ) {}

  async get(key: string): Promise<unknown> {
    try {
      const raw = await this.link.run<string | null>('GET', (c) => c.get(key));
      return raw ? JSON.parse(raw) : null;
    } catch {
      return null;
    }
  }

  async put(key: string, value: unknown, ttl: number = this.ttlMs): Promise<void> {
    if (ttl === 0) return;
    const ms = typeof ttl === 'number' && ttl > 0 && ttl !== Infinity ? ttl : this.ttlMs;
    try {
      await this.link.run('SET', (c) => c.set(key, JSON.stringify(value), { PX: ms }));
    } catch {
      // Nothing cached is only slower; a value not written cannot be out of date.
    }
  }

  async del(key: string): Promise<void> {
    try {
      await this.link.run('DEL', (c) => c.del(key));
    } catch {
      this.link.missed();
    }
  }

  async clear(): Promise<void> {
    try {
      await this.link.run('emptying the cache', (c) => clearPrefix(c, this.prefix));
    } catch {
      this.link.missed();
    }
  }

  async connect(): Promise<void> {}

  async handleShutdown(): Promise<void> {}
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

interface RateStore {
  init?(options: unknown): void;
  increment(key: string): Promise<unknown>;
  decrement(key: string): Promise<unknown>;
  resetKey(key: string): Promise<unknown>;
  get?(key: string): Promise<unknown>;
}

/** A limiter's Redis store that counts in this process's memory while Redis is away. */
function fallBackToMemory(store: RateStore): void {
  const { MemoryStore } = parseRequire('express-rate-limit');
  const memory: RateStore = new MemoryStore();
  const init = store.init?.bind(store);
  store.init = (options) => {
    init?.(options);
    memory.init?.(options);
  };
  for (const name of ['increment', 'decrement', 'resetKey', 'get'] as const) {
    const inRedis = (store as any)[name]?.bind(store);
    if (!inRedis) continue;
    (store as any)[name] = async (key: string) => {
      try {
        return await inRedis(key);
      } catch {
        // A limit that cannot be counted in Redis is counted here rather than failing the request.
        return (memory as any)[name](key);
      }
    };
  }
}

/**
 * Builds Parse's request handling (`build`, which creates the rate limiters) so that each
 * limited route counts in Redis under a key of its own, through `link` (with its time limit),
 * and in this process while Redis is away. Parse gives every route's Redis store the same key
 * prefix, which would make sign-in, sign-up, comments and the rest share one budget per
 * address; in memory each route has its own, and so it stays. Parse's own Redis client per
 * route (no time limit, commands queued while Redis is away) is replaced by the link.
 */
export function withOwnRateLimitKeys<T>(link: RedisLink | undefined, appId: string, routes: Array<{ requestPath: string; requestMethods?: string[] }>, build: () => T): T {
  if (!link) return build();
  const mod = parseRequire('rate-limit-redis');
  const RedisStore = mod.RedisStore ?? mod.default;
  const proto = RedisStore.prototype;
  const original = proto.loadIncrementScript;
  const originalGet = proto.loadGetScript;
  const redis = parseRequire('redis');
  const createClient = redis.createClient;
  // What Parse's rate-limit code gets as its client: its commands go to the link.
  redis.createClient = () => ({
    isOpen: true,
    on: () => undefined,
    connect: async () => undefined,
    sendCommand: (args: string[]) => link.run(args[0], (c) => c.sendCommand(args)),
  });
  // The stores are made one per route, in the order of the routes, while `build` runs.
  const prefixes = routes.map((r) => `rl:${appId}:${r.requestPath}:${(r.requestMethods ?? ['*']).join(',')}:`);
  proto.loadIncrementScript = function (this: RateStore & { prefix: string }, ...args: unknown[]) {
    const next = prefixes.shift();
    if (next) {
      this.prefix = next;
      fallBackToMemory(this);
    }
    // Loaded again on first use when Redis was away now.
    return original.apply(this, args).catch(() => '');
  };
  proto.loadGetScript = function (this: RateStore, ...args: unknown[]) {
    return originalGet.apply(this, args).catch(() => '');
  };
  try {
    return build();
  } finally {
    proto.loadIncrementScript = original;
    proto.loadGetScript = originalGet;
    redis.createClient = createClient;
  }
}
