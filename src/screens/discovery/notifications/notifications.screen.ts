import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-notifications',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="screen-placeholder"></div>`,
})
export class NotificationsScreen {}
