// Every stored class and field, declared up front: clients cannot invent classes or fields,
// and each class says exactly who may read and write it.

type Op = Record<string, boolean>;
interface Clp {
  find: Op;
  get: Op;
  count: Op;
  create: Op;
  update: Op;
  delete: Op;
  addField: Op;
  protectedFields: Record<string, string[]>;
  readUserFields?: string[];
  writeUserFields?: string[];
}

export interface ClassDefinition {
  className: string;
  fields?: Record<string, Record<string, unknown>>;
  classLevelPermissions: Clp;
}

export const MODERATORS = 'Moderators';

/** What only the member themself reads of their record: sign-in, address, mail choices, favourites. */
const PRIVATE_USER_FIELDS = ['email', 'username', 'authData', 'remindersOff', 'reminderHours', 'noticesOff', 'followNoticesOff', 'favorites'] as const;
const MOD = `role:${MODERATORS}`;

const everyone: Op = { '*': true };
const signedIn: Op = { requiresAuthentication: true };
const moderators: Op = { [MOD]: true };
const nobody: Op = {};

const str = { type: 'String' };
const bool = { type: 'Boolean' };
const date = { type: 'Date' };
const arr = { type: 'Array' };
const file = { type: 'File' };
const geo = { type: 'GeoPoint' };
const pointer = (targetClass: string) => ({ type: 'Pointer', targetClass });
const relation = (targetClass: string) => ({ type: 'Relation', targetClass });

/** Catalogue classes: anyone reads, only moderators (or the master key) write. */
const catalogue: Clp = {
  find: everyone,
  get: everyone,
  count: everyone,
  create: moderators,
  update: moderators,
  delete: moderators,
  addField: nobody,
  protectedFields: { '*': [] },
};

/** Messages to the team: anyone sends, only moderators read, nobody edits. */
const inbox: Clp = {
  find: moderators,
  get: moderators,
  count: moderators,
  create: everyone,
  update: nobody,
  delete: nobody,
  addField: nobody,
  protectedFields: { '*': [] },
};

/**
 * Shared content: anyone reads, members write. Who may change which object (the author, or
 * any member for the attendance and view lists) is decided by the Cloud Code hooks.
 */
const shared: Clp = {
  find: everyone,
  get: everyone,
  count: everyone,
  create: signedIn,
  update: signedIn,
  delete: signedIn,
  addField: nobody,
  protectedFields: { '*': [] },
};

export const classDefinitions: ClassDefinition[] = [
  {
    className: 'Event',
    fields: {
      title: str,
      content: str,
      date: date,
      type: pointer('EventType'),
      country: str,
      city: str,
      address: str,
      geo: geo,
      google_placeid: str,
      image: file,
      createdBy: pointer('_User'),
      attending: arr,
      // Places: a whole number from 1; without it attendance is unlimited.
      capacity: { type: 'Number' },
      // Members who asked to attend a full event, in the order the server took them.
      waitlist: arr,
      // Members who may come: counted, told of changes, not reminded.
      interested: arr,
      // Optional end, after `date`; without it the event counts as two hours long.
      endDate: date,
      views: arr,
      user: relation('_User'),
      comment: relation('Comment'),
      commentsCount: { type: 'Number', defaultValue: 0 },
      // The IANA zone of the event's place ("Asia/Amman"); absent on older events.
      timeZone: str,
      // Set by the server when the event's own details change (calendar LAST-MODIFIED, SEQUENCE).
      detailsUpdatedAt: date,
      revision: { type: 'Number' },
    },
    classLevelPermissions: shared,
  },
  {
    className: 'EventType',
    // `icon`: one of the names in src/services/category-icons.ts; the default icon without one.
    fields: { name: str, icon: str },
    classLevelPermissions: catalogue,
  },
  {
    className: 'City',
    fields: { country: str, city_name: str },
    classLevelPermissions: catalogue,
  },
  {
    className: 'Comment',
    fields: {
      createdBy: pointer('_User'),
      event: pointer('Event'),
      content: str,
      parentComment: str,
      user: relation('_User'),
    },
    classLevelPermissions: shared,
  },
  {
    className: 'Page',
    fields: { slug: str, title: str, content: str },
    classLevelPermissions: catalogue,
  },
  {
    className: 'UserActivity',
    fields: { createdBy: pointer('_User'), userid: str, scope: str, url: str },
    // A member reads only the entries whose createdBy is that member; nobody edits them.
    classLevelPermissions: {
      find: nobody,
      get: nobody,
      count: nobody,
      create: signedIn,
      update: nobody,
      delete: nobody,
      addField: nobody,
      protectedFields: { '*': [] },
      readUserFields: ['createdBy'],
    },
  },
  {
    className: 'ContactUs',
    fields: {
      content: str,
      subject: str,
      fullName: str,
      email: str,
      createdBy: pointer('_User'),
      userid: str,
    },
    classLevelPermissions: inbox,
  },
  {
    className: 'feedback',
    fields: { event: str, content: str, createdBy: pointer('_User'), userid: str },
    classLevelPermissions: inbox,
  },
  {
    className: '_User',
    fields: {
      firstName: str,
      lastName: str,
      country: str,
      city: str,
      role: str,
      gender: str,
      provider: str,
      social_url: str,
      profile: file,
      isAgreeTerms: bool,
      address: str,
      events: relation('Event'),
      // Set from the settings or the stop link in reminder mails: no more reminders.
      remindersOff: bool,
      // Hours before an event its reminder comes (1, 3, 24 or 48); unset: REMINDER_HOURS.
      reminderHours: { type: 'Number' },
      // No notices when an attended event is moved or deleted.
      noticesOff: bool,
      // The member's favourite event ids, oldest first.
      favorites: arr,
      // No mail when a followed member publishes an event.
      followNoticesOff: bool,
      // Kept by the database from the stored follows (follow-counts.ts); no client writes it.
      followersCount: { type: 'Number', defaultValue: 0 },
      // Counts the times event mails were turned back on; old stop links name an older count.
      remindersVersion: { type: 'Number' },
    },
    // Profiles are public (organisers are shown on events); the object ACL that Parse gives
    // every new user keeps writes to its owner. Sign-in names and e-mails stay private
    // (see protectedFields in app.ts).
    classLevelPermissions: {
      find: everyone,
      get: everyone,
      count: everyone,
      create: everyone,
      update: everyone,
      delete: everyone,
      addField: nobody,
      protectedFields: { '*': [...PRIVATE_USER_FIELDS] },
    },
  },
  {
    // A new address waiting for its confirmation link to be opened: the server's alone.
    className: 'EmailChange',
    fields: { user: pointer('_User'), email: str, tokenHash: str, expiresAt: date },
    classLevelPermissions: {
      find: nobody,
      get: nobody,
      count: nobody,
      create: nobody,
      update: nobody,
      delete: nobody,
      addField: nobody,
      protectedFields: { '*': [] },
    },
  },
  {
    // One row per member and member they follow, stored once (a unique pair in PostgreSQL).
    // Written only by the followMember / unfollowMember functions; anyone reads who follows whom.
    className: 'Follow',
    fields: { follower: pointer('_User'), followed: pointer('_User') },
    classLevelPermissions: {
      find: everyone,
      get: everyone,
      count: everyone,
      create: nobody,
      update: nobody,
      delete: nobody,
      addField: nobody,
      protectedFields: { '*': [] },
    },
  },
  {
    className: '_Role',
    fields: {},
    classLevelPermissions: {
      find: everyone,
      get: everyone,
      count: everyone,
      create: nobody,
      update: nobody,
      delete: nobody,
      addField: nobody,
      protectedFields: { '*': [] },
    },
  },
];

/** Fields hidden from everyone but the user themself (and the master key). */
export const protectedFields = {
  _User: { '*': [...PRIVATE_USER_FIELDS] },
};
