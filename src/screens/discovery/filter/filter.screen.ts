import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Holds the place of event filtering until it exists; the same for guests and members. */
@Component({
  selector: 'app-filter',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<h2 class="soon-heading">قريبًا</h2>`,
})
export class FilterScreen {}
