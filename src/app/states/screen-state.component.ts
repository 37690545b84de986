import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

/**
 * What a screen shows instead of a blank area: nothing to list, nothing found, or a read that
 * failed, in one short Arabic line, with a way on when one helps.
 */
@Component({
  selector: 'app-screen-state',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="screen-state" [class.failed]="kind() === 'failed'" role="status">
      <img class="state-icon" [src]="kind() === 'failed' ? 'assets/iconsv2/feedback.svg' : 'assets/iconsv2/date.svg'" alt="" width="40" height="40" />
      @if (heading()) {
        <h1 class="state-text">{{ message() }}</h1>
      } @else {
        <p class="state-text">{{ message() }}</p>
      }
      @if (action()) {
        <button type="button" class="state-action" (click)="act.emit()">{{ action() }}</button>
      }
    </div>
  `,
  styles: `
    .screen-state {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 12px;
      margin: 32px 16px;
      padding: 24px 16px;
      border-radius: 16px;
      background: #fff;
      color: #1d2a44;
      text-align: center;
      box-shadow: 0 1px 4px rgba(0, 0, 0, 0.08);
    }
    .state-icon {
      width: 40px;
      height: 40px;
    }
    .state-text {
      margin: 0;
      font-size: 16px;
      font-weight: 400;
      line-height: 1.6;
    }
    .state-action {
      min-height: 44px;
      min-width: 44px;
      padding: 0 20px;
      border: 0;
      border-radius: 12px;
      background: #1d2a44;
      color: #fff;
      font: inherit;
      font-weight: 700;
      cursor: pointer;
    }
  `,
})
export class ScreenState {
  readonly message = input.required<string>();
  readonly action = input<string>('');
  readonly kind = input<'empty' | 'failed'>('empty');
  /** The message is the screen's own heading (a screen that has nothing else to say). */
  readonly heading = input(false);
  readonly act = output<void>();
}
