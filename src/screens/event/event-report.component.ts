/*
 * Shows a text panel while the parent holds `open` true, and sends what was typed together with
 * the event's id. `submit` refuses empty or overlong text before it locks and sends; only a
 * successful send clears the field and emits `closed`. The form belongs to the component rather
 * than to the drawn panel, so it outlives closing, and an effect empties it when the event
 * changes.
 */
import { ChangeDetectionStrategy, Component, effect, inject, input, output, untracked } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { ApiService } from '../../backend/api.service';
import { isEmpty } from '../../services/form-rules';
import { FIELD_LIMITS, overLong } from '../../contract/field-limits';
import { injectMessageBar } from '../../services/snack';
import { TranslatePipe } from '../../services/translate.pipe';
import { sendOnce } from '../../services/send-once';
import { DialogPanel } from '../../app/dialog.directive';
import '../../data/dictionary/event';

/** The panel for reporting a problem with the event; it sends the report itself. */
@Component({
  selector: 'app-event-report',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, TranslatePipe, DialogPanel],
  template: `
    @if (open()) {
    <div class="overlay">
      <div class="panel feedback-panel" appDialog aria-labelledby="feedback-title" (dismiss)="closed.emit()">
        <button type="button" class="close" aria-label="اغلاق" (click)="closed.emit()">
          <img src="assets/iconsv2/menuclose.svg" alt="" />
        </button>
        <h2 id="feedback-title">{{ 'Send a feedback' | t }}</h2>
        <form [formGroup]="form" (ngSubmit)="submit()">
          <textarea formControlName="content" rows="5" dir="auto" [attr.maxlength]="maxReport" [placeholder]="'How we can help?' | t"></textarea>
          <p class="char-count" dir="ltr">{{ (form.controls.content.value ?? '').length }} / {{ maxReport }}</p>
          <button type="submit" class="primary">{{ 'Send' | t }}</button>
        </form>
      </div>
    </div>
    }
  `,
  styleUrls: ['./event-base.css', './event-panel.css'],
})
export class EventReport {
  /** Longest report the server takes; the field stops there. */
  protected readonly maxReport = FIELD_LIMITS['feedback']['content'].max;
  private readonly api = inject(ApiService);
  private readonly bar = injectMessageBar(5000);

  readonly eventId = input.required<string>();
  /** Closed, the panel keeps what was typed for the next time it opens. */
  readonly open = input.required<boolean>();
  /**
   * A request only: the panel cannot close itself, so the parent must answer by setting `open` to
   * false.
   */
  readonly closed = output<void>();

  /**
   * The control may hold null, which is why the template counts its length with a fallback to an
   * empty text.
   */
  readonly form = new FormGroup({ content: new FormControl<string | null>('') });
  private writing = false;

  constructor() {
    // A report is about one event: moving to another starts a new one.
    let shownId = '';
    // The first run finds `shownId` empty and just records the id. Going from event A to B then
    // clears the field once, while a run with the same id leaves the text alone.
    effect(() => {
      const id = this.eventId();
      // Untracked, so that no signal read during the reset becomes a dependency of this effect.
      if (shownId && id !== shownId) untracked(() => this.form.reset({ content: '' }));
      shownId = id;
    });
  }

  async submit(): Promise<void> {
    if (this.writing) return;
    const content = this.form.getRawValue().content;
    if (isEmpty(content)) {
      this.bar.say('Fill feedback content');
      return;
    }
    const tooLong = overLong('feedback', { content });
    if (tooLong) {
      this.bar.say(tooLong);
      return;
    }
    // Built before the wait, so text and event id stay those of the press even if the inputs
    // change meanwhile.
    const report = { content: String(content), event: this.eventId() };
    this.writing = true;
    const sent = await sendOnce(this.bar, 'Sending, please wait', () => this.api.sentFeedback(report));
    this.writing = false;
    // Without a successful send the text and the panel stay, ready for another try.
    if (!sent) return;
    this.form.reset({ content: '' });
    this.bar.say('Yor message has been sent, will be on touch');
    this.closed.emit();
  }
}
