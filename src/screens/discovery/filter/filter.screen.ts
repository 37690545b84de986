import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-filter',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="screen-placeholder"></div>`,
})
export class FilterScreen {}
