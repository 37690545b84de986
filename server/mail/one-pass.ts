/**
 * A mail timer's pass, never run twice at once in one process: a caller that comes while one is
 * running (slow SMTP) waits for it and has sent nothing itself.
 */
export function onePassAtATime(pass: (now: Date) => Promise<number>): { run(now?: Date): Promise<number>; settled(): Promise<void> } {
  let running: Promise<number> | undefined;
  return {
    async run(now = new Date()) {
      if (running) {
        await running.catch(() => undefined);
        return 0;
      }
      running = pass(now);
      try {
        return await running;
      } finally {
        running = undefined;
      }
    },
    /** Once the pass under way (if any) has ended, however it ended. */
    async settled() {
      await running?.catch(() => undefined);
    },
  };
}
