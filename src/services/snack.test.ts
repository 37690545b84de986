/*
 * Drives the message bar against a fake `MatSnackBar` that records each `open` call instead of
 * drawing. Each test builds its own module copy and injector through `setup`, asks for messages
 * before the lazy import has finished, and then waits for the recorded calls.
 */
import { describe, expect, it, vi } from 'vitest';

interface Opened {
  message: string;
  action: string;
  config: Record<string, unknown>;
}

// A fresh copy of the module per test: whether the snack bar has loaded yet is module state.
async function setup() {
  // The reset has to come before the imports below: they then load the same `TransService` class
  // that the fresh `snack` injects, so the injector finds it under that token.
  vi.resetModules();
  const core = await import('@angular/core');
  const { MatSnackBar } = await import('@angular/material/snack-bar');
  const { TransService } = await import('./trans.service');
  const snack = await import('./snack');
  const opened: Opened[] = [];
  const fake = {
    open: (message: string, action: string, config: Record<string, unknown>) => opened.push({ message, action, config }),
  };
  const injector = core.Injector.create({
    providers: [
      { provide: MatSnackBar, useValue: fake },
      { provide: TransService, useClass: TransService },
    ],
  });
  // `inject()` throws outside an injection context, so the call is wrapped in one.
  const bar = (ms: number) => core.runInInjectionContext(injector, () => snack.injectMessageBar(ms));
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { bar, opened, settle, look: snack.MESSAGE_BAR_LOOK };
}

describe('injectMessageBar', () => {
  it('shows messages asked for while the snack bar loads, in order, each with its screen time', async () => {
    const { bar, opened, settle, look } = await setup();
    const a = bar(5000);
    const b = bar(6000);
    a.open('one', 'x');
    b.say('Fill password');
    a.say('no such key');
    // No `await` has run yet, so the import cannot have resolved and all three messages are still
    // queued.
    expect(opened).toEqual([]); // not loaded with the page
    await vi.waitFor(() => expect(opened).toHaveLength(3));
    expect(opened.map((o) => [o.message, o.action, o.config['duration']])).toEqual([
      ['one', 'x', 5000],
      ['الرجاء ادخال كلمة المرور', 'إخفاء', 6000],
      // A text the dictionary does not know is never shown in English.
      ['حدث خطأ ما، يرجى المحاولة مرة أخرى', 'إخفاء', 5000],
    ]);
    for (const o of opened) expect(o.config).toMatchObject(look);
    expect(look).toMatchObject({ direction: 'rtl', panelClass: ['kalvena-snack'] });

    // Once loaded, a message shows at once.
    a.open('two', 'y');
    expect(opened.at(-1)).toMatchObject({ message: 'two', action: 'y' });
    // Gives late callbacks a timer turn to run; a message shown twice would push the count past 3
    // queued + 1 direct.
    await settle();
    expect(opened).toHaveLength(4);
  });

  it('reads the text when asked, not when the bar gets round to showing it', async () => {
    const { bar, opened } = await setup();
    const key = { message: 'Fill email address' };
    bar(5000).say(key);
    // `say` translates before it queues, so the waiting callback holds finished text and not this
    // object.
    key.message = 'changed';
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    expect(opened[0].message).toBe('الرجاء ادخال البريد الالكتروني');
  });
});
