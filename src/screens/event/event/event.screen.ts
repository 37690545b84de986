import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-event',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="screen-placeholder"></div>`,
})
export class EventScreen {}
