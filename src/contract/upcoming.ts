// Shared by the app and the server: which events count as upcoming. An event stays listed for
// a day after it starts (the lists, the early frame's home list and the calendar feeds alike).

/** The "upcoming" bound: the same clock time one calendar day ago, in local time. */
export function upcomingSince(now = new Date()): Date {
  const d = new Date(now.getTime());
  d.setDate(d.getDate() - 1);
  return d;
}
