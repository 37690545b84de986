import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Navigation } from './navigation';
import { ScreenState } from './states/screen-state.component';
import { TransService } from '../services/trans.service';

/** A path that names no screen (an old or mistyped link): said in Arabic, with the way home. */
@Component({
  selector: 'app-not-found',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ScreenState],
  template: `
    <div class="screen">
      <app-screen-state [heading]="true" [message]="trans.getTrans('Page not found')" [action]="trans.getTrans('Back to home')" (act)="nav.goToUrl('home')" />
    </div>
  `,
  styles: `.screen { padding: 4px 0; }`,
})
export class NotFoundScreen {
  readonly trans = inject(TransService);
  readonly nav = inject(Navigation);
}
