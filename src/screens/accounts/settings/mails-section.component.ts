/*
 * Shows the mail choices as switches plus a list of reminder hours, and saves each change by
 * itself. The account input fills a local choices signal, which is what the template draws. save()
 * updates that signal first and then calls the backend, putting the earlier value back when the
 * backend refuses. The stored flags say "off" while the switches say "on", so the template inverts
 * them both when showing and when saving.
 */
import { ChangeDetectionStrategy, Component, effect, inject, input, signal, untracked } from '@angular/core';
import { ApiService } from '../../../backend/api.service';
import type { AccountRecord, MailChoices } from '../../../backend/models';
import { REMINDER_HOUR_CHOICES } from '../../../contract/account-rules';
import { injectMessageBar } from '../../../services/snack';
import { TranslatePipe } from '../../../services/translate.pipe';
import '../../../data/dictionary/accounts';

/**
 * Dictionary keys by number of hours; the template translates what label() returns.
 */
const HOUR_LABELS: Record<number, string> = { 1: '1 hour before', 3: '3 hours before', 24: '24 hours before', 48: '48 hours before' };

/** Which mails come: reminders and how long before, change notices, follow notices. Each change is saved at once. */
@Component({
  selector: 'app-settings-mails',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    @if (account()) {
      <div class="settings-card">
        <h2 class="section-title">{{ 'Mails' | t }}</h2>
        <label class="switch-row" for="settings-reminders">
          <span>{{ 'Event reminders' | t }}</span>
          <input type="checkbox" id="settings-reminders" [checked]="!choices().remindersOff" (change)="save({ remindersOff: !$any($event.target).checked })" />
        </label>
        @if (!choices().remindersOff) {
          <label class="field" for="settings-reminder-hours">
            <span class="field-label">{{ 'Remind me' | t }}</span>
            <span class="select-wrap">
              <select id="settings-reminder-hours" class="field-select" (change)="save({ reminderHours: +$any($event.target).value })">
                <option value="" hidden [selected]="choices().reminderHours === null"></option>
                @for (h of hours; track h) {
                  <option [value]="h" [selected]="choices().reminderHours === h">{{ label(h) | t }}</option>
                }
              </select>
            </span>
          </label>
        }
        <label class="switch-row" for="settings-notices">
          <span>{{ 'Change notices' | t }}</span>
          <input type="checkbox" id="settings-notices" [checked]="!choices().noticesOff" (change)="save({ noticesOff: !$any($event.target).checked })" />
        </label>
        <label class="switch-row" for="settings-follow-notices">
          <span>{{ 'Follow notices' | t }}</span>
          <input type="checkbox" id="settings-follow-notices" [checked]="!choices().followNoticesOff" (change)="save({ followNoticesOff: !$any($event.target).checked })" />
        </label>
      </div>
    }
  `,
  styleUrl: './settings-section.css',
})
export class MailsSection {
  private readonly api = inject(ApiService);
  private readonly bar = injectMessageBar(5000);
  readonly account = input.required<AccountRecord | false>();
  readonly hours = REMINDER_HOUR_CHOICES;
  /**
   * Until a record arrives these values stand for all mails on and no hour picked. A null
   * reminderHours selects the hidden blank option of the list.
   */
  readonly choices = signal<Required<MailChoices>>({ remindersOff: false, reminderHours: null, noticesOff: false, followNoticesOff: false });

  constructor() {
    // Copies the record into choices whenever the account input gives a new one, replacing what
    // was there. A false account changes nothing.
    effect(() => {
      const a = this.account();
      if (!a) return;
      // Keeps account() the only signal this effect depends on, so a local change made by save()
      // cannot start it again and bring the old record back.
      untracked(() =>
        this.choices.set({ remindersOff: a.remindersOff, reminderHours: a.reminderHours, noticesOff: a.noticesOff, followNoticesOff: a.followNoticesOff }),
      );
    });
  }

  label(h: number): string {
    // 3 gives '3 hours before'. An hour without an entry, say 12, gives plain '12', so a choice
    // added to the list still shows a text.
    return HOUR_LABELS[h] ?? String(h);
  }

  async save(change: MailChoices): Promise<void> {
    const before = this.choices();
    // Merges the one changed field over the rest and shows it before the answer comes. With {
    // reminderHours: 3 } the three switches keep their values, and only that field is sent to the
    // backend.
    this.choices.set({ ...before, ...change });
    const res = await this.api.updateMailChoices(change);
    if (res.isError) {
      // The stored choice stays as it was, and so does what the screen shows.
      this.choices.set(before);
      return this.bar.say(res.data);
    }
    this.bar.say('Mail choices saved');
  }
}
