import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-delete-event',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="screen-placeholder"></div>`,
})
export class DeleteEventScreen {}
