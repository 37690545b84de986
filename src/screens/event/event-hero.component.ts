/*
 * Shows the picture as a button and, while a flag is set, the same picture again in an overlay.
 * Both call the same toggle, and an empty URL draws neither.
 */
import { ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';
import { pictureSrcset } from '../../services/pictures';

/** The event's picture at the top; a tap shows it whole over the screen, another closes it. */
@Component({
  selector: 'app-event-hero',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (imageUrl()) {
      <button type="button" class="hero" aria-label="تكبير الصورة" (click)="toggle()">
        <!-- The screen's largest picture: fetched ahead of everything else it waits for. -->
        <img class="hero-img" [src]="imageUrl()" [attr.srcset]="imageSet() || null" sizes="(min-width: 560px) 560px, 100vw" alt="" fetchpriority="high" width="390" height="240" />
      </button>
      @if (enlarged()) {
        <div class="enlarged" (click)="toggle()">
          <img [src]="imageUrl()" alt="" />
        </div>
      }
    }
  `,
  styleUrls: ['./event-base.css', './event-hero.component.css'],
})
export class EventHero {
  readonly imageUrl = input.required<string>();
  /**
   * An empty result becomes null in the template, which removes the `srcset` attribute and leaves
   * the browser with plain `src`.
   */
  protected readonly imageSet = computed(() => pictureSrcset(this.imageUrl()));
  /**
   * Starts false, so the overlay image isn't created before the first tap.
   */
  protected readonly enlarged = signal(false);

  toggle(): void {
    this.enlarged.update((v) => !v);
  }
}
