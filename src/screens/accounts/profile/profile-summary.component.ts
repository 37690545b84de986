import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { EventRecord } from '../../../backend/models';
import { EventCard, type CardHost } from '../../discovery/event-card/event-card.component';

/** Grade, scores and event list under the header of the own and the public profile. */
@Component({
  selector: 'app-profile-summary',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [EventCard],
  templateUrl: './profile-summary.component.html',
  styleUrl: '../myprofile/profile-body.css',
  styles: ':host { display: block; }',
})
export class ProfileSummary {
  readonly grade = input.required<string>();
  readonly eventsCount = input.required<number>();
  readonly followersCount = input.required<number>();
  readonly events = input.required<EventRecord[]>();
  /** Which profile the cards stand on (their edit and delete icons depend on it). */
  readonly host = input.required<CardHost>();
}
