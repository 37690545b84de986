/*
 * Draws the event's picture as a button and, while `enlarged` is true, the viewer as well. A tap
 * on the picture and the viewer's `closed` output both run `toggle`, so one flag holds the whole
 * state. An empty address draws neither.
 */
import { ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';
import { pictureSrcset } from '../../services/pictures';
import { PictureViewer } from './picture-viewer.component';

/** The event's picture at the top; a tap opens it in the full-screen viewer. */
@Component({
  selector: 'app-event-hero',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PictureViewer],
  template: `
    @if (imageUrl()) {
      <button type="button" class="hero" aria-label="تكبير الصورة" (click)="toggle()">
        <!-- The screen's largest picture: fetched ahead of everything else it waits for. -->
        <img class="hero-img" [src]="imageUrl()" [attr.srcset]="imageSet() || null" sizes="(min-width: 560px) 560px, 100vw" alt="" fetchpriority="high" width="390" height="240" />
      </button>
      <!-- The viewer's code is not needed to draw the screen: it comes once the screen is up. -->
      @defer (when enlarged(); prefetch on idle) {
        @if (enlarged()) {
          <app-picture-viewer [url]="imageUrl()" (closed)="toggle()" />
        }
      }
    }
  `,
  styleUrls: ['./event-base.css', './event-hero.component.css'],
})
export class EventHero {
  readonly imageUrl = input.required<string>();
  /**
   * Follows the address by itself. An empty result becomes null in the template, which removes the
   * srcset attribute and leaves the browser with `src`.
   */
  protected readonly imageSet = computed(() => pictureSrcset(this.imageUrl()));
  protected readonly enlarged = signal(false);

  toggle(): void {
    this.enlarged.update((v) => !v);
  }
}
