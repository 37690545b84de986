import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Stands in for the friends list until the feature exists. */
@Component({
  selector: 'app-friends',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<h2 class="soon-heading">قريبًًا!</h2>`,
})
export class FriendsScreen {}
