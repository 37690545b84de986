import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-myprofile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div class="screen-placeholder"></div>`,
})
export class MyProfileScreen {}
