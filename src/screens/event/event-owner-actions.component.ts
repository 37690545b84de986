/*
 * Draws two buttons and turns each press into an output without a value. It calls no service and
 * keeps no state, so what a press leads to is up to the parent that listens.
 */
import { ChangeDetectionStrategy, Component, output } from '@angular/core';
import { TranslatePipe } from '../../services/translate.pipe';
import '../../data/dictionary/event';

/** The organiser's own controls on their event: edit it, or go to the question that deletes it. */
@Component({
  selector: 'app-event-owner-actions',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    <div class="owner-actions">
      <button type="button" class="owner-edit" (click)="edit.emit()">
        <img src="assets/iconsv2/edit.svg" alt="" /><span>{{ 'Edit' | t }}</span>
      </button>
      <button type="button" class="owner-delete" (click)="remove.emit()">
        <img src="assets/iconsv2/delete.svg" alt="" /><span>{{ 'Delete event' | t }}</span>
      </button>
    </div>
  `,
  styles: `
    .owner-actions { display: flex; flex-wrap: wrap; gap: 10px 24px; margin-top: 14px; }
    button {
      flex: 1 1 120px; display: flex; align-items: center; justify-content: center; gap: 8px;
      min-height: 46px; padding: 0 12px; border-radius: 12px; font: inherit; font-weight: 700; cursor: pointer;
    }
    img { width: 18px; height: 18px; }
    .owner-edit { border: 1px solid #d5d9e3; background: #fff; color: #1d2a44; }
    .owner-delete { border: 1px solid #f1c7c2; background: #fff5f4; color: #b42318; }
  `,
})
export class EventOwnerActions {
  /**
   * Carries no id, so the listener has to know which event is on screen.
   */
  readonly edit = output<void>();
  /**
   * Fires on the press itself, with no question asked here: a listener that wants a confirmation
   * has to ask for it.
   */
  readonly remove = output<void>();
}
