// What leaving removes, one concern per step. Each step is safe to run again, so a deletion
// that stopped half way (the database went away) is finished by asking once more; the account
// itself goes last, so until then the member can still sign in and ask.
import { classDefinitions } from '../db/schema';

export interface CleanupContext {
  Parse: any;
  /** The member being removed, as the master key reads it. */
  user: any;
}

export interface AccountCleanup {
  name: string;
  run(ctx: CleanupContext): Promise<void>;
}

const master = { useMasterKey: true };

/** Runs `fn` on every object the query finds, a page at a time, until none is left to find. */
async function each(query: any, fn: (obj: any) => Promise<void>): Promise<void> {
  await query.each(fn, master);
}

/** The Event fields that hold member ids (attendance, views, and any other list of members). */
const memberListFields = (): string[] => {
  const fields = classDefinitions.find((c) => c.className === 'Event')?.fields ?? {};
  return Object.entries(fields)
    .filter(([, f]) => f['type'] === 'Array')
    .map(([name]) => name);
};

async function destroyFile(file: any): Promise<void> {
  if (!file || typeof file.destroy !== 'function' || !file.name?.()) return;
  await file.destroy(master).catch((e: any) => {
    // Already gone from storage: nothing left to remove.
    if (e?.code !== 153 && !/not found|no such file/i.test(String(e?.message ?? ''))) throw e;
  });
}

export const accountCleanups: AccountCleanup[] = [
  {
    name: 'member lists',
    async run({ Parse, user }) {
      for (const field of memberListFields()) {
        await each(new Parse.Query('Event').containsAll(field, [user.id]), async (ev) => {
          ev.remove(field, user.id);
          await ev.save(null, master);
        });
      }
    },
  },
  {
    // As the organiser's own deletion does: the attendees get the deletion notice.
    name: 'own events',
    async run({ Parse, user }) {
      await each(new Parse.Query('Event').equalTo('createdBy', user), async (ev) => {
        const image = ev.get('image');
        await ev.destroy(master);
        await destroyFile(image);
      });
    },
  },
  {
    // Replies of others stay readable: the comment keeps its place, without text or author.
    name: 'comments',
    async run({ Parse, user }) {
      await each(new Parse.Query('Comment').equalTo('createdBy', user), async (c) => {
        c.set('content', '');
        c.unset('createdBy');
        c.relation('user').remove(user);
        await c.save(null, master);
      });
    },
  },
  {
    name: 'activity log',
    async run({ Parse, user }) {
      await each(new Parse.Query('UserActivity').equalTo('userid', user.id), (a) => a.destroy(master));
      await each(new Parse.Query('UserActivity').equalTo('createdBy', user), (a) => a.destroy(master));
    },
  },
  {
    // Messages to the team stay for the team, no longer tied to the account.
    name: 'messages and reports',
    async run({ Parse, user }) {
      for (const cls of ['ContactUs', 'feedback']) {
        await each(new Parse.Query(cls).equalTo('createdBy', user), async (m) => {
          m.unset('createdBy');
          m.unset('userid');
          await m.save(null, master);
        });
      }
    },
  },
  {
    name: 'address changes',
    async run({ Parse, user }) {
      await each(new Parse.Query('EmailChange').equalTo('user', user), (r) => r.destroy(master));
    },
  },
  {
    name: 'picture',
    async run({ user }) {
      await destroyFile(user.get('profile'));
    },
  },
  {
    // Both ways; each removal corrects the followed member's count (follow-counts.ts).
    name: 'follows',
    async run({ Parse, user }) {
      await each(new Parse.Query('Follow').equalTo('follower', user), (f) => f.destroy(master));
      await each(new Parse.Query('Follow').equalTo('followed', user), (f) => f.destroy(master));
    },
  },
  {
    name: 'sessions',
    async run({ Parse, user }) {
      await each(new Parse.Query(Parse.Session).equalTo('user', user), (s) => s.destroy(master));
    },
  },
];

/**
 * Removes everything of the account, then the account itself. The database also removes any
 * follow left, both ways, with the account's own row (follow-counts.ts).
 */
export async function removeAccount(Parse: any, userId: string): Promise<void> {
  const user = await new Parse.Query(Parse.User).get(userId, master);
  await runCleanups(Parse, user);
  await user.destroy(master);
}

/** Every step, in order, for an account that goes (or has just gone another way). */
export async function runCleanups(Parse: any, user: any): Promise<void> {
  for (const step of accountCleanups) await step.run({ Parse, user });
}
