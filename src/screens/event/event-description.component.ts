import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { linkParts } from './linked-text';

/**
 * The event's description, with its http(s) addresses tappable; they open in the system
 * browser, marked as the organiser's own links (not vouched for by the app).
 */
@Component({
  selector: 'app-event-description',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p class="content" dir="auto">@for (part of parts(); track $index) {@if (part.href) {<a class="content-link" [href]="part.href" target="_blank" rel="noopener nofollow ugc" dir="ltr" (click)="follow($event, part.href)">{{ part.text }}</a>} @else {{{ part.text }}}}</p>`,
  styles: `
    .content { margin: 0; white-space: pre-line; line-height: 1.8; font-size: 15px; overflow-wrap: anywhere; }
    .content-link { color: #1f4e8c; text-decoration: underline; text-underline-offset: 3px; padding: 10px 0; }
  `,
})
export class EventDescription {
  readonly text = input.required<string>();
  /** A tapped address, for the screen to hand to the system browser. */
  readonly opened = output<string>();

  protected readonly parts = computed(() => linkParts(this.text()));

  follow(e: Event, href: string): void {
    e.preventDefault();
    this.opened.emit(href);
  }
}
