import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import type { EventInput, EventRecord, MemberRecord } from '../../../backend/models';
import { EventFormBase } from '../event-form/event-form.base';
import { isEmpty } from '../../../services/form-rules';
import { EVENT_FORM_IMPORTS } from '../event-form/event-form.imports';
import { toDateInputText } from '../event-form/date-text';

@Component({
  selector: 'app-edit-event',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: EVENT_FORM_IMPORTS,
  templateUrl: '../event-form/event-form.html',
  styleUrl: '../event-form/event-form.css',
})
export class EditEventScreen extends EventFormBase implements OnInit {
  private readonly route = inject(ActivatedRoute);

  readonly headingKey = 'Edit event';
  readonly sendKey = 'Update';

  id: string | false = false;
  currentUser: MemberRecord | false = false;
  /** Set only once the loaded event is known to be the signed-in member's own. */
  readonly event = signal<EventRecord | null>(null);
  currentCountry = '';
  override googlePlacesData = undefined;
  /** The date text as filled from the event, to keep the stored instant when it is not touched. */
  private filledDateText = '';

  showForm(): boolean {
    return this.event() !== null;
  }

  async ngOnInit(): Promise<void> {
    const user = await this.api.getCurrentUser().catch(() => false as const);
    if (!user) {
      this.goToUrl('login');
      return;
    }
    this.theCountries = this.countries.getCountries();
    this.loadCatalogues();
    this.currentUser = (await this.api.getCurrentUser().catch(() => false as const)) || false;
    this.id = this.route.snapshot.paramMap.get('id') || false;
    if (this.id) {
      this.api
        .getEventById(this.id)
        .then((event) => {
          if (this.isOwner(event)) this.fillForm(event);
        })
        .catch(() => undefined); // unknown id or failed read: the heading alone
    }
  }

  private isOwner(event: EventRecord | null): boolean {
    const ownerId = event?.author?.id;
    return !!ownerId && !!this.currentUser && ownerId === this.currentUser.id;
  }

  protected override onCityAdded(): void {
    // The event may have arrived before the city catalogue.
    const list = this.allCities[this.currentCountry];
    if (list && this.theCities() !== list) this.theCities.set(list);
  }

  private fillForm(event: EventRecord): void {
    const date = event.date;
    this.filledDateText = date ? toDateInputText(date) : '';
    this.firstFormGroup.patchValue({
      title: event.title,
      content: event.content,
      date: this.filledDateText,
    });
    if (event.typeId) this.firstFormGroup.controls.type.setValue(event.typeId);

    const country = event.country;
    if (country) {
      this.currentCountry = country;
      const list = this.allCities[country];
      if (list) this.theCities.set(list);
      this.secondFormGroup.controls.country.setValue(country);
    }
    if (event.city) this.secondFormGroup.controls.city.setValue(event.city);
    if (event.address) this.secondFormGroup.controls.address.setValue(event.address);
    if (event.imageUrl) this.fakeImageUrl.set(event.imageUrl);
    this.event.set(event);
  }

  override onSubmitSecondFormGroup(): void {
    const f = this.secondFormGroup.controls;
    this.secondFormGroup.markAllAsTouched();
    if (isEmpty(f.address.value)) this.say('Fill address');
    else if (isEmpty(f.country.value) || isEmpty(f.city.value)) this.say('Fill event country from the list');
  }

  protected override dateValue(text: string): Date {
    const stored = this.event()?.date;
    // Untouched, the field holds the stored time to the minute; keep the stored instant itself.
    if (stored && text === this.filledDateText) return stored;
    return super.dateValue(text);
  }

  sendEvent(): void {
    const event = this.event();
    if (!event || !this.isOwner(event)) return;
    const input: EventInput = {
      ...this.buildEventInput(),
      // No place picked during this visit: whatever the event holds, so its position stays.
      googleplaces: this.googlePlacesData,
    };
    void this.send(input, (draft) => this.api.updateEvent(event, draft));
  }
}
