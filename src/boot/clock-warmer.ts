// Run in a worker the boot frame starts for a member: the browser's first date formatter of a
// page sets up its time-zone and calendar data, about 35 ms of work (140 ms on a slow phone) that
// would otherwise fall in the task drawing the first cards. That set-up is shared by the whole
// page, so paying it here, off the main thread, leaves the screen's own first formatter cheap.
try {
  new Intl.DateTimeFormat('en-US', { timeZone: 'UTC', hourCycle: 'h23', hour: 'numeric', minute: 'numeric' }).formatToParts(new Date());
  new Intl.DateTimeFormat('ar', { timeZoneName: 'long' }).formatToParts(new Date());
} catch {
  /* nothing to warm */
}
(self as unknown as { close(): void }).close();
