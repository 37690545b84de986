import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-myprofileactivity',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="screen-placeholder"></div>`,
})
export class MyProfileActivityScreen {}
