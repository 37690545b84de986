/*
 * Draws a row of tiles from its inputs and turns taps into outputs, keeping no state and calling
 * no service. Values come down from the host, a tap goes up as an event without a payload, and the
 * row changes once the host passes new inputs.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { TranslatePipe } from '../../services/translate.pipe';

/** The favourite, comment count, views, share and report tiles. */
@Component({
  selector: 'app-event-actions',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    <div class="action-row">
      @if (signedIn()) {
        <button type="button" class="tile fav" [attr.aria-label]="'Favorite' | t" (click)="favourite.emit()" [attr.aria-pressed]="isFavourite()">
          <img [src]="isFavourite() ? 'assets/iconsv2/favoritein.svg' : 'assets/iconsv2/favoriteout.svg'" alt="" />
        </button>
      }
      <div class="tile count comments-tile">
        <img src="assets/iconsv2/comment.svg" alt="" />
        <span class="num">{{ commentCount() }}</span>
      </div>
      @if (viewsCount() !== null) {
        <div class="tile count views-tile">
          <img src="assets/iconsv2/views.svg" alt="" />
          <span class="num">{{ viewsCount() }}</span>
        </div>
      }
      @if (signedIn()) {
        <button type="button" class="tile share" aria-label="مشاركة" (click)="share.emit()">
          <img src="assets/iconsv2/share.svg" alt="" />
        </button>
        <button type="button" class="tile report" aria-label="إبلاغ" (click)="report.emit()">
          <img src="assets/iconsv2/feedback.svg" alt="" />
        </button>
      }
    </div>
  `,
  styleUrls: ['./event-base.css', './event-actions.component.css'],
})
export class EventActions {
  /**
   * False removes the favourite, share and report buttons from the page instead of disabling them;
   * the comment count stays.
   */
  readonly signedIn = input.required<boolean>();
  /**
   * Sets both the icon and `aria-pressed`. A tap does not flip it here, so the tile stays as it
   * was until the host passes the new value.
   */
  readonly isFavourite = input.required<boolean>();
  /**
   * Drawn even at 0, with no condition around its tile.
   */
  readonly commentCount = input.required<number>();
  /** Null while nobody has viewed the event: the tile is then left out. */
  readonly viewsCount = input.required<number | null>();

  /**
   * Emits the same for marking and unmarking, so the listener must know the current state to tell
   * which one a tap means.
   */
  readonly favourite = output<void>();
  readonly share = output<void>();
  readonly report = output<void>();
}
