import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-by-date',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="screen-placeholder"></div>`,
})
export class ByDateScreen {}
