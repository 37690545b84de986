import { ChangeDetectionStrategy, Component } from '@angular/core';

// Shown at the empty path and at "RefreshComponent": the shell itself frames every route,
// so the outlet stays empty here while start-up routing or the reload idiom moves on.
@Component({
  selector: 'app-blank',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class BlankScreen {}
