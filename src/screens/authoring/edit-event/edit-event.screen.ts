/*
 * Loads the event named in the route and hands it to the shared form only when its author is the
 * signed-in member. The form draws its steps once the `event` signal is filled, and gives back a
 * draft through `send`. That draft is written against the loaded record, and success leads to the
 * event's page.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { ApiService } from '../../../backend/api.service';
import type { EventInput, EventRecord } from '../../../backend/models';
import { Navigation } from '../../../app/navigation';
import { SessionStore } from '../../../app/session.store';
import { injectMessageBar } from '../../../services/snack';
import { EventForm } from '../event-form/event-form.component';
import { sendWrite } from '../send-write';
import '../../../data/dictionary/authoring';

/** Editing one of the member's own events; anyone else's shows the heading alone. */
@Component({
  selector: 'app-edit-event',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [EventForm],
  template: `<app-event-form headingKey="Edit event" sendKey="Update" [showForm]="event() !== null" [event]="event()"
                             [sending]="sending()" (send)="sendEvent($event)" />`,
})
export class EditEventScreen implements OnInit {
  private readonly api = inject(ApiService);
  private readonly nav = inject(Navigation);
  private readonly route = inject(ActivatedRoute);
  private readonly session = inject(SessionStore);
  private readonly bar = injectMessageBar(5000);

  id: string | false = false;
  /** Set only once the loaded event is known to be the signed-in member's own. */
  readonly event = signal<EventRecord | null>(null);
  /**
   * Handed to `sendWrite` and bound to the form, which emits no draft while this is true.
   */
  readonly sending = signal(false);

  ngOnInit(): void {
    // A missing or empty id becomes false, so no read is started.
    this.id = this.route.snapshot.paramMap.get('id') || false;
    if (!this.id) return;
    this.api
      .getEventById(this.id)
      .then((event) => {
        if (this.isOwner(event)) this.event.set(event);
      })
      .catch(() => undefined); // unknown id or failed read: the heading alone
  }

  /**
   * Both ids must be present: without that check, an event with no author and a visitor with no
   * session would match as undefined === undefined.
   */
  private isOwner(event: EventRecord | null): boolean {
    const me = this.session.member();
    const ownerId = event?.author?.id;
    return !!ownerId && !!me && ownerId === me.id;
  }

  sendEvent(input: EventInput): Promise<void> | void {
    const event = this.event();
    // Ownership is judged again at the press, since the session's member may have changed after
    // the event was loaded.
    if (!event || !this.isOwner(event)) return;
    return sendWrite(
      this.sending,
      (key) => this.bar.say(key),
      () => this.api.updateEvent(event, input),
      (result) => void this.nav.goToUrl('/event/' + result.data),
      'Event saved',
    );
  }
}
