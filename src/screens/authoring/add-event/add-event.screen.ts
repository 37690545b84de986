import { ChangeDetectionStrategy, Component, OnInit } from '@angular/core';
import { EventFormBase } from '../event-form/event-form.base';
import { EVENT_FORM_IMPORTS } from '../event-form/event-form.imports';

@Component({
  selector: 'app-add-event',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: EVENT_FORM_IMPORTS,
  templateUrl: '../event-form/event-form.html',
  styleUrl: '../event-form/event-form.css',
})
export class AddEventScreen extends EventFormBase implements OnInit {
  readonly headingKey = 'Add event';
  readonly sendKey = 'Add the event';

  showForm(): boolean {
    return true;
  }

  ngOnInit(): void {
    // Guests browse only; publishing needs an account.
    this.api
      .getCurrentUser()
      .then((user) => {
        if (!user || this.api.isGuest()) this.goToUrl('login');
      })
      .catch(() => this.goToUrl('login'));
    this.theCountries = this.countries.getCountries();
    this.loadCatalogues();
  }

  sendEvent(): void {
    void this.send(this.buildEventInput(), (input) => this.api.addEvent(input));
  }
}
