// Runs at every start and adds only what is missing: the Moderators role, the categories,
// the cities, the static pages and (when asked for) the demo data. A second start adds nothing.
import pg from 'pg';
import { seedDemo } from './demo';
import { MODERATORS } from './schema';
import { CITIES, EVENT_TYPES, EVENT_TYPE_ICONS, PAGES, TERMS_PAGE_ID } from './seed-data';

export interface SeedOptions {
  dbUri: string;
  demo: boolean;
  log: (line: string) => void;
  /** Folder with the demo pictures. */
  demoImagesDir?: string;
}

const M = { useMasterKey: true };

/** Catalogue objects: readable by all, changeable by Moderators (and the master key). */
export function catalogueAcl(Parse: any) {
  const acl = new Parse.ACL();
  acl.setPublicReadAccess(true);
  acl.setPublicWriteAccess(false);
  acl.setRoleWriteAccess(MODERATORS, true);
  return acl;
}

async function findAll(Parse: any, cls: string): Promise<any[]> {
  const q = new Parse.Query(cls);
  q.limit(10000);
  return q.find(M);
}

async function seedRole(Parse: any): Promise<number> {
  const q = new Parse.Query(Parse.Role);
  q.equalTo('name', MODERATORS);
  if (await q.first(M)) return 0;
  const acl = new Parse.ACL();
  acl.setPublicReadAccess(true);
  const role = new Parse.Role(MODERATORS, acl);
  try {
    await role.save(null, M);
  } catch (e: any) {
    // Another server on the same database made it first.
    if (e.code === Parse.Error.DUPLICATE_VALUE) return 0;
    throw e;
  }
  return 1;
}

async function seedEventTypes(Parse: any): Promise<number> {
  const stored = await findAll(Parse, 'EventType');
  const have = new Set(stored.map((t) => t.get('name')));
  const missing = EVENT_TYPES.filter((n) => !have.has(n)).map((name) => {
    const o = new Parse.Object('EventType');
    o.set('name', name);
    o.set('icon', EVENT_TYPE_ICONS[name]);
    o.setACL(catalogueAcl(Parse));
    return o;
  });
  if (missing.length) await Parse.Object.saveAll(missing, M);
  // Categories stored before they had icons get theirs; an operator's own choice stays.
  const iconless = stored.filter((t) => !t.get('icon') && EVENT_TYPE_ICONS[t.get('name')]);
  for (const t of iconless) t.set('icon', EVENT_TYPE_ICONS[t.get('name')]);
  if (iconless.length) await Parse.Object.saveAll(iconless, M);
  return missing.length;
}

async function seedCities(Parse: any): Promise<number> {
  const have = new Set((await findAll(Parse, 'City')).map((c) => `${c.get('country')}|${c.get('city_name')}`));
  const missing: any[] = [];
  for (const [country, names] of Object.entries(CITIES)) {
    for (const name of names) {
      if (have.has(`${country}|${name}`)) continue;
      const o = new Parse.Object('City');
      o.set('country', country);
      o.set('city_name', name);
      o.setACL(catalogueAcl(Parse));
      missing.push(o);
    }
  }
  if (missing.length) await Parse.Object.saveAll(missing, M);
  return missing.length;
}

async function seedPages(Parse: any, dbUri: string): Promise<number> {
  let added = 0;
  const have = new Set((await findAll(Parse, 'Page')).map((p) => p.get('slug')));
  for (const page of PAGES.filter((p) => !p.objectId)) {
    if (have.has(page.slug)) continue;
    const o = new Parse.Object('Page');
    o.set({ slug: page.slug, title: page.title, content: page.content });
    o.setACL(catalogueAcl(Parse));
    await o.save(null, M);
    added++;
  }
  // The terms page is read by its well-known object id, which Parse never lets a client
  // choose, so it goes straight into the table.
  const terms = PAGES.find((p) => p.objectId === TERMS_PAGE_ID)!;
  const client = new pg.Client({ connectionString: dbUri });
  await client.connect();
  try {
    const r = await client.query(
      `INSERT INTO "Page" ("objectId", "createdAt", "updatedAt", "slug", "title", "content", "_rperm", "_wperm")
       VALUES ($1, now(), now(), $2, $3, $4, $5, $6)
       ON CONFLICT ("objectId") DO NOTHING`,
      [TERMS_PAGE_ID, terms.slug, terms.title, terms.content, ['*'], [`role:${MODERATORS}`]],
    );
    added += r.rowCount ?? 0;
  } finally {
    await client.end();
  }
  return added;
}

export async function seed(Parse: any, opts: SeedOptions): Promise<{ added: number }> {
  let added = await seedRole(Parse);
  added += await seedEventTypes(Parse);
  added += await seedCities(Parse);
  added += await seedPages(Parse, opts.dbUri);
  if (opts.demo) added += await seedDemo(Parse, opts);
  return { added };
}
