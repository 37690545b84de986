// When a member publishes, the members who follow them get one mail, unless they turned follow
// notices off. A pass (the reminders' timer, or `sendFollowNotices`) looks at the coming events
// made in the last two days (what waits for the next day's mail is still among them then). An organiser's events are mailed once they have stopped publishing for a few
// minutes, so a row of new events goes out as one mail listing them; and at most one such mail
// per follower, organiser and day: what comes later that day goes out in the next day's mail.
// Every mail and every event in it is claimed first in the event mails' claims table, so it goes
// out once however many server processes run.
import type { EventMails } from './reminders';
import { onePassAtATime } from './one-pass';
import type { MailService } from './service';
import { button, COLOURS, eventTimeText, frame, para, small, tr, type Mail, type MailEvent } from './texts';
import { escapeHtml } from '../http/html';

/** How long an organiser is quiet before their new events are mailed. */
export const FOLLOW_SETTLE_MS = 5 * 60_000;
/** New events looked at per pass. */
const EVENTS_PER_PASS = 500;
const FOLLOWERS_PER_ORGANISER = 5000;
const LOOK_BACK_MS = 2 * 86_400_000;

const plain = (v: unknown) => (typeof v === 'string' ? v : '');
const oneLine = (s: string) => s.replace(/[\r\n]+/g, ' ').trim();

/** One mail about one organiser's new events, listed soonest first. */
export function followMail(organiser: string, events: MailEvent[], stopUrl: string): Mail {
  const name = oneLine(organiser);
  const one = events.length === 1;
  const subject = (one ? `${name}: ${oneLine(events[0].title)}` : `${name}: ${tr('new events')} (${events.length})`).slice(0, 200);
  const lead = `${name} ${tr(one ? 'published a new event' : 'published new events')}`;
  const rows = (ev: MailEvent): [string, string][] =>
    (
      [
        [tr('Title'), ev.title],
        [tr('When'), eventTimeText(ev.date, ev.timeZone, ev.country)],
        [tr('Where'), ev.address],
      ] as [string, string][]
    ).filter(([, v]) => v);
  const text = [
    lead,
    ...events.flatMap((ev) => ['', ...rows(ev).map(([k, v]) => `${k}: ${v}`), `${tr('Open the event')}: ${ev.url}`]),
    '',
    '--',
    tr('You get this mail because you follow this member'),
    `${tr('Stop follow notices')}: ${stopUrl}`,
  ].join('\n');
  const table = (ev: MailEvent) =>
    `<table role="presentation" dir="rtl" style="border-collapse:collapse;width:100%;margin:8px 0 4px">` +
    rows(ev)
      .map(([k, v]) => `<tr><td style="padding:4px 0 4px 12px;color:${COLOURS.muted};white-space:nowrap;vertical-align:top">${escapeHtml(k)}</td><td style="padding:4px 0">${escapeHtml(v)}</td></tr>`)
      .join('') +
    `</table>`;
  const html = frame(
    subject,
    para(lead) +
      events.map((ev) => table(ev) + button(tr('Open the event'), ev.url)).join(`<hr style="border:0;border-top:1px solid #e4e7ec;margin:12px 0">`) +
      small(tr('You get this mail because you follow this member')) +
      `<p style="margin:4px 0 0;font-size:13px"><a href="${escapeHtml(stopUrl)}" style="color:${COLOURS.brand}">${escapeHtml(tr('Stop follow notices'))}</a></p>`,
  );
  return { subject, text, html };
}

export interface FollowMails {
  /** Sends the follow notices due at `now`; resolves with how many mails went out. */
  runPass(now?: Date): Promise<number>;
}

export function createFollowMails(ctx: { Parse: any; mail: MailService; events: EventMails; log: (line: string) => void }): FollowMails & { register(): void } {
  const { Parse, mail, events } = ctx;

  const pass = async (now: Date): Promise<number> => {
    const fresh = await new Parse.Query('Event')
      .greaterThan('createdAt', new Date(now.getTime() - LOOK_BACK_MS))
      .greaterThan('date', now)
      .exists('createdBy')
      .ascending('createdAt')
      .limit(EVENTS_PER_PASS)
      .find({ useMasterKey: true });
    const byOrganiser = new Map<string, any[]>();
    for (const ev of fresh) {
      const id = ev.get('createdBy')?.id;
      if (typeof id === 'string') byOrganiser.set(id, [...(byOrganiser.get(id) ?? []), ev]);
    }
    const day = now.toISOString().slice(0, 10);
    let sent = 0;
    for (const [organiserId, list] of byOrganiser) {
      // Still publishing: the row goes out as one mail once they stop.
      if (list.some((ev) => now.getTime() - ev.createdAt.getTime() < FOLLOW_SETTLE_MS)) continue;
      const follows = await new Parse.Query('Follow')
        .equalTo('followed', Parse.User.createWithoutData(organiserId))
        .limit(FOLLOWERS_PER_ORGANISER)
        .find({ useMasterKey: true });
      if (!follows.length) continue;
      const since = new Map<string, number>(follows.map((f: any) => [f.get('follower')?.id, f.createdAt.getTime()]));
      const users = await events.recipients([...since.keys()], organiserId, 'follows');
      if (!users.length) continue;
      const organiser = await new Parse.Query(Parse.User).get(organiserId, { useMasterKey: true }).catch(() => undefined);
      if (!organiser) continue;
      const name = `${plain(organiser.get('firstName'))} ${plain(organiser.get('lastName'))}`.trim();
      for (const user of users) {
        if (!(await events.claim('follow-day', user.id, organiserId, day))) continue;
        // Only events made after they followed, each mailed once ever.
        const mine: any[] = [];
        for (const ev of list) {
          if (ev.createdAt.getTime() < (since.get(user.id) ?? Infinity)) continue;
          if (await events.claim('follow', user.id, ev.id, '')) mine.push(ev);
        }
        if (!mine.length) {
          await events.release('follow-day', user.id, organiserId, day);
          continue;
        }
        const details = mine.map((ev) => events.mailEvent(ev.toJSON())).sort((a, b) => a.date.getTime() - b.date.getTime());
        const stop = events.stopUrl(user, 'follows');
        try {
          await mail.send({
            ...followMail(name, details, stop),
            to: plain(user.get('email')),
            headers: { 'List-Unsubscribe': `<${stop}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' },
          });
          sent++;
        } catch {
          // Refused: the next pass tries again.
          for (const ev of mine) await events.release('follow', user.id, ev.id, '');
          await events.release('follow-day', user.id, organiserId, day);
        }
      }
    }
    return sent;
  };

  const runPass = onePassAtATime(pass).run;

  return {
    runPass,
    register() {
      Parse.Cloud.define('sendFollowNotices', async (req: any) => {
        if (!req.master) throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, 'unauthorized');
        const at = req.params?.now === undefined ? new Date() : new Date(String(req.params.now));
        if (Number.isNaN(at.getTime())) throw new Parse.Error(Parse.Error.INVALID_VALUE, 'now must be a date');
        return { sent: await runPass(at) };
      });
    },
  };
}
