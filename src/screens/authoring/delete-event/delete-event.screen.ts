import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { Navigation } from '../../../app/navigation';
import { MatButtonModule } from '@angular/material/button';
import { ApiService } from '../../../backend/api.service';
import { SessionStore } from '../../../app/session.store';
import type { EventRecord, MemberRecord } from '../../../backend/models';
import { injectMessageBar } from '../../../services/snack';
import { sendWrite } from '../send-write';
import { TranslatePipe } from '../../../services/translate.pipe';
import '../../../data/dictionary/authoring';

@Component({
  selector: 'app-delete-event',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, MatButtonModule],
  templateUrl: './delete-event.screen.html',
  styleUrl: './delete-event.screen.css',
})
export class DeleteEventScreen implements OnInit {
  private readonly api = inject(ApiService);
  private readonly nav = inject(Navigation);
  private readonly route = inject(ActivatedRoute);
  private readonly session = inject(SessionStore);
  private readonly bar = injectMessageBar(5000);

  id: string | false = false;
  currentUser: MemberRecord | false = false;
  /** Held only when the signed-in member is the event's organiser. */
  event: EventRecord | null = null;
  /** The title of the event the question is about, once it is known to be the member's own. */
  readonly title = signal('');
  /** A deletion is under way: a second tap must not report a failure over the profile screen. */
  readonly deleting = signal(false);

  async ngOnInit(): Promise<void> {
    this.id = this.route.snapshot.paramMap.get('id') || false;
    // The member must be known before the event is judged.
    this.currentUser = (await this.session.refresh().catch(() => false as const)) || false;
    if (!this.id) return;
    try {
      const event = await this.api.getEventById(this.id);
      const ownerId = event?.author?.id;
      if (this.currentUser && ownerId && ownerId === this.currentUser.id) {
        this.event = event;
        this.title.set(event.title);
      }
    } catch {
      // unknown id or failed read: nothing can be deleted, and nothing is said
    }
  }

  async doDelete(): Promise<void> {
    if (this.deleting()) return;
    const event = this.event;
    if (!event) {
      this.say('Event not loaded');
      return;
    }
    await sendWrite(
      this.deleting,
      (key) => this.say(key),
      () => this.api.deleteEvent(event),
      () => this.goToUrl('myprofile'),
      'Event deleted',
    );
  }

  goToUrl(path: string): void {
    void this.nav.goToUrl(path);
  }

  openSnackBar(message: string, action: string): void {
    this.bar.open(message, action);
  }

  private say(key: unknown): void {
    this.bar.say(key);
  }
}
