/*
 * Collects a subject, a text and a choice of recipient groups, and sends them as one message about
 * the event. `send` checks the form first, then the groups, and only then locks itself and calls
 * the API; each refusal is told in the message bar. Success clears the form and closes the panel,
 * while an error answer leaves both as they were, so the organiser can try again without retyping.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { ApiService } from '../../backend/api.service';
import type { MessageList } from '../../backend/models';
import { isEmpty } from '../../services/form-rules';
import { injectMessageBar } from '../../services/snack';
import { TranslatePipe } from '../../services/translate.pipe';
import '../../data/dictionary/event';

/**
 * The template passes both limits to maxlength attributes, so the browser stops the typing there.
 */
export const MESSAGE_SUBJECT_MAX = 150;
export const MESSAGE_TEXT_MAX = 5000;

/** The organiser's mail to those who attend and, by choice, those waiting and interested. */
@Component({
  selector: 'app-event-message',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, TranslatePipe],
  template: `
    <button type="button" class="message-open" [attr.aria-expanded]="open()" (click)="open.set(!open())">
      <img src="assets/iconsv2/contact.svg" alt="" />
      <span>{{ 'Message to attendees' | t }}</span>
    </button>
    @if (open()) {
      <form class="message-form" [formGroup]="form" (ngSubmit)="send()">
        <input type="text" name="subject" formControlName="subject" dir="auto" [attr.maxlength]="subjectMax" [placeholder]="'Subject' | t" [attr.aria-label]="'Subject' | t" />
        <textarea name="text" formControlName="text" rows="4" dir="auto" [attr.maxlength]="textMax" [placeholder]="'Message text' | t" [attr.aria-label]="'Message text' | t"></textarea>
        <fieldset class="message-to">
          <legend>{{ 'Send to:' | t }}</legend>
          <label><input type="checkbox" name="attending" formControlName="attending" /> {{ 'Attendees' | t }}</label>
          <label><input type="checkbox" name="waitlist" formControlName="waitlist" /> {{ 'Waiting list' | t }}</label>
          <label><input type="checkbox" name="interested" formControlName="interested" /> {{ 'Interested members' | t }}</label>
        </fieldset>
        <button type="submit" class="primary message-send">{{ 'Send' | t }}</button>
      </form>
    }
  `,
  styleUrls: ['./event-base.css', './event-panel.css', './event-organiser.css'],
})
export class EventMessage {
  private readonly api = inject(ApiService);
  private readonly bar = injectMessageBar(5000);
  protected readonly subjectMax = MESSAGE_SUBJECT_MAX;
  protected readonly textMax = MESSAGE_TEXT_MAX;

  readonly eventId = input.required<string>();
  readonly open = signal(false);
  /**
   * With nonNullable, reset() returns to these starting values instead of null: after a sent
   * message only the attendees' box is ticked, and trim() in `send` can count on strings.
   */
  readonly form = new FormGroup({
    subject: new FormControl('', { nonNullable: true }),
    text: new FormControl('', { nonNullable: true }),
    attending: new FormControl(true, { nonNullable: true }),
    waitlist: new FormControl(false, { nonNullable: true }),
    interested: new FormControl(false, { nonNullable: true }),
  });
  private sending = false;

  async send(): Promise<void> {
    if (this.sending) return;
    const v = this.form.getRawValue();
    // Trimming serves this test only: a subject of three spaces is refused, but accepted text goes
    // out exactly as typed.
    if (isEmpty(v.subject.trim()) || isEmpty(v.text.trim())) {
      this.bar.say('Please write a subject and a message');
      return;
    }
    // The checkbox controls carry the same names as the API's list keys, so a renamed control
    // would drop out here. Ticking the first and last boxes gives ['attending', 'interested'].
    const to = (['attending', 'waitlist', 'interested'] as MessageList[]).filter((k) => v[k]);
    if (!to.length) {
      this.bar.say('Please choose who gets the message');
      return;
    }
    // Locked only after the checks have passed, so a refused form can be corrected and sent at
    // once.
    this.sending = true;
    this.bar.say('Sending, please wait');
    const r = await this.api.messageAttendees({ id: this.eventId() }, { subject: v.subject, text: v.text, to });
    this.sending = false;
    if (r.isError) {
      this.bar.say(r.data);
      return;
    }
    this.form.reset();
    this.open.set(false);
    this.bar.say('Message sent');
  }
}
