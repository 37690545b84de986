import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ApiService } from '../../../backend/api.service';
import type { EventInput } from '../../../backend/models';
import { Navigation } from '../../../app/navigation';
import { injectMessageBar } from '../../../services/snack';
import { EventForm } from '../event-form/event-form.component';
import { SessionStore } from '../../../app/session.store';
import { sendWrite } from '../send-write';
import '../../../data/dictionary/authoring';

/** Publishing a new event; the route lets only members with an account in. */
@Component({
  selector: 'app-add-event',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [EventForm],
  template: `<app-event-form headingKey="Add event" sendKey="Add the event" [defaultCountry]="memberCountry()" [sending]="sending()" (send)="sendEvent($event)" />`,
})
export class AddEventScreen {
  private readonly api = inject(ApiService);
  private readonly nav = inject(Navigation);
  private readonly bar = injectMessageBar(5000);
  private readonly session = inject(SessionStore);
  /** A new event is most often in the member's own country: the form starts there. */
  readonly memberCountry = () => {
    const me = this.session.member();
    return me ? me.country : '';
  };

  /** A send is under way: further presses are ignored so one tap cannot publish twice. */
  readonly sending = signal(false);

  sendEvent(input: EventInput): Promise<void> {
    return sendWrite(
      this.sending,
      (key) => this.bar.say(key),
      () => this.api.addEvent(input),
      (result) => void this.nav.goToUrl('/event/' + result.data),
      'Event published',
    );
  }
}
