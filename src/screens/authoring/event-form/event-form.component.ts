import { ChangeDetectionStrategy, Component, OnInit, effect, inject, input, output, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { CdkStep, CdkStepperNext, CdkStepperPrevious } from '@angular/cdk/stepper';
import { FormStepper } from './form-stepper';
import { ApiService } from '../../../backend/api.service';
import type { CategoryRecord, EventInput, EventRecord, PlaceInfo } from '../../../backend/models';
import { CountriesService } from '../../../services/countries.service';
import { injectMessageBar } from '../../../services/snack';
import { isEmpty } from '../../../services/form-rules';
import { maxLengths, overLong } from '../../../contract/field-limits';
import { APP_DICTIONARY } from '../../../contract/dictionary';
import { TranslatePipe } from '../../../services/translate.pipe';
import { VerifyEmailNotice } from '../../accounts/verify-email/verify-email-notice.component';
import { PlaceResultLike, toPlaceInfo } from '../places';
import { todayText } from './date-text';
import { instantInZone, parseWallClock, wallClockText, zoneForEvent, zoneOfEvent } from '../../../contract/time-zone';
import { PlacesAutocompleteDirective } from '../places-autocomplete.directive';
import '../../../data/dictionary/authoring';

/** Pictures above this size are refused before anything is sent (the server refuses them too). */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

const MESSAGE_MS = 5000;

/** What is wrong with the optional end and places of step 1: the message key, or null. */
export function endAndPlacesError(v: { date?: string; endDate?: string; capacity?: unknown }): { message: string } | null {
  // Both fields hold the same wall clock as "YYYY-MM-DDTHH:MM", so their texts compare as times.
  if (v.endDate && v.date && !(v.endDate > v.date)) return { message: 'The end must be after the start' };
  const raw = String(v.capacity ?? '').trim();
  if (raw !== '' && !(Number.isInteger(Number(raw)) && Number(raw) >= 1 && Number(raw) <= 1_000_000)) {
    return { message: 'The number of places must be a whole number from 1' };
  }
  return null;
}

function required(): FormControl<string> {
  return new FormControl('', { nonNullable: true, validators: Validators.required });
}

/**
 * The four-step event form of the add and edit screens. Given an `event`, it is filled from it
 * (editing); it hands the draft to its screen through `send`, which does the write.
 */
/** "2027-01-10T18:05" as the app shows dates and times: "10/1/2027 18:05". */
function shownDateText(text: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(text ?? '');
  return m ? `${Number(m[3])}/${Number(m[2])}/${m[1]} ${m[4]}:${m[5]}` : '';
}

@Component({
  selector: 'app-event-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, FormStepper, CdkStep, CdkStepperNext, CdkStepperPrevious, MatFormFieldModule, MatInputModule, MatButtonModule, PlacesAutocompleteDirective, TranslatePipe, VerifyEmailNotice],
  templateUrl: './event-form.html',
  styleUrl: './event-form.css',
})
export class EventForm implements OnInit {
  private readonly api = inject(ApiService);
  private readonly countries = inject(CountriesService);
  /** Longest texts the server takes; the fields stop there. */
  protected readonly max = maxLengths('Event');
  private readonly bar = injectMessageBar(MESSAGE_MS);

  /** Dictionary key of the heading. */
  readonly headingKey = input.required<string>();
  /** Dictionary key of the last button of step 4. */
  readonly sendKey = input.required<string>();
  /** Whether the step form is drawn (the edit screen waits for the member's own event). */
  readonly showForm = input(true);
  /** The stored event being edited; null while adding. */
  readonly event = input<EventRecord | null>(null);
  /** A write is under way: the send button is disabled. */
  readonly sending = input(false);
  readonly send = output<EventInput>();
  /** The country a new event starts in (the member's own); the member may choose another. */
  readonly defaultCountry = input('');

  theCountries: { alpha2: string; name: string }[] = [];
  allCities: Record<string, string[]> = {};
  readonly theCities = signal<string[]>([]);
  readonly eventTypes = signal<CategoryRecord[]>([]);
  /** The place picked during this visit; none yet (an edit then keeps the stored position). */
  googlePlacesData: PlaceInfo | undefined = {};
  image: File | null = null;
  readonly fakeImageUrl = signal<string | null>(null);
  minDate = todayText();
  readonly isLinear = true;
  /** The picked place's address, shown under the field as confirmation. */
  readonly pickedAddress = signal<string | null>(null);

  readonly firstFormGroup = new FormGroup(
    {
    title: required(),
    date: required(),
    // Both optional: no end counts as two hours, no number as no limit.
    endDate: new FormControl('', { nonNullable: true }),
    capacity: new FormControl<string | number>('', { nonNullable: true }),
    type: required(),
    content: required(),
    },
    // The step does not move on with an end before the start or places that are no number.
    { validators: (g) => endAndPlacesError(g.getRawValue()) },
  );
  readonly secondFormGroup = new FormGroup({
    address: required(),
    city: required(),
    country: required(),
  });
  readonly thirdFormGroup = new FormGroup({});

  /** The city field's value, so a held city that is not among the choices is still shown. */
  private readonly cityValue = toSignal(this.secondFormGroup.controls.city.valueChanges, { initialValue: '' });

  /** The edited event's country, to show its cities once the catalogue has come. */
  private currentCountry = '';
  /** The date text as filled from the event, to keep the stored instant when it is not touched. */
  private filledDateText = '';
  private filledEndText = '';
  private filledFrom: EventRecord | null = null;

  constructor() {
    effect(() => {
      const event = this.event();
      if (event && event !== this.filledFrom) this.fillForm(event);
    });
    effect(() => {
      const code = this.defaultCountry();
      const country = this.secondFormGroup.controls.country;
      if (!code || this.event() || country.value || !this.countries.getCountryById(code, 'name')) return;
      this.currentCountry = code;
      country.setValue(code);
      this.onCityAdded();
    });
  }

  /** What step 4 is about to publish, one line per field that has a value. */
  summary(): { label: string; value: string }[] {
    const a = this.firstFormGroup.getRawValue();
    const b = this.secondFormGroup.getRawValue();
    const type = this.eventTypes().find((t) => t.id === a.type)?.name ?? '';
    const country = b.country ? String(this.countries.getCountryById(b.country, 'name') ?? '') : '';
    const rows = [
      { label: 'Title', value: a.title },
      { label: 'Date', value: shownDateText(a.date) },
      { label: 'Category', value: type },
      { label: 'Where', value: [b.city, country].filter(Boolean).join(APP_DICTIONARY.text('List separator')) },
      { label: 'Address', value: b.address },
      { label: 'Photo', value: this.fakeImageUrl() ? '✓' : '' },
    ];
    return rows.filter((r) => r.value);
  }

  ngOnInit(): void {
    this.theCountries = this.countries.getCountries();
    this.loadCatalogues();
  }

  cityChoices(): string[] {
    const cities = this.theCities();
    const held = this.cityValue();
    return held && !cities.includes(held) ? [held, ...cities] : cities;
  }

  openSnackBar(message: string, action: string): void {
    this.bar.open(message, action);
  }

  private say(key: unknown): void {
    this.bar.say(key);
  }

  /** Starts the two catalogue reads; a failed read leaves its list empty, without a message. */
  private loadCatalogues(): void {
    this.api
      .getCities()
      .then((cities) => {
        for (const city of cities) {
          (this.allCities[city.country] ??= []).push(city.name);
          this.onCityAdded();
        }
      })
      .catch(() => undefined);
    this.api
      .getEventTypes()
      .then((types) => this.eventTypes.set(types))
      .catch(() => undefined);
  }

  /** The edited event may have arrived before the city catalogue. */
  private onCityAdded(): void {
    const list = this.allCities[this.currentCountry];
    if (list && this.theCities() !== list) this.theCities.set(list);
  }

  private fillForm(event: EventRecord): void {
    this.filledFrom = event;
    this.googlePlacesData = undefined;
    const date = event.date;
    // The field shows the event's own clock, in the zone of its place.
    this.filledDateText = date ? wallClockText(date, zoneOfEvent(event)) : '';
    this.filledEndText = event.endDate ? wallClockText(event.endDate, zoneOfEvent(event)) : '';
    this.firstFormGroup.patchValue({
      title: event.title,
      content: event.content,
      date: this.filledDateText,
      endDate: this.filledEndText,
      capacity: event.capacity === null ? '' : String(event.capacity),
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
  }

  countryChanged(): void {
    const list = this.allCities[this.secondFormGroup.controls.country.value];
    if (list) this.theCities.set([...list]);
  }

  onSubmitFirstFormGroup(): void {
    const f = this.firstFormGroup.controls;
    this.firstFormGroup.markAllAsTouched();
    const checks: [FormControl<string>, string][] = [
      [f.title, 'Fill title'],
      [f.content, 'Fill content'],
      [f.date, 'Fill date'],
      [f.type, 'Fill event type'],
    ];
    if (this.sayFirstEmpty(checks) || this.sayTooLong({ title: f.title.value, content: f.content.value })) return;
    const bad = endAndPlacesError(this.firstFormGroup.getRawValue());
    if (bad) this.say(bad.message);
  }

  /** The places typed: a whole number from 1, null when left empty, undefined when not a number of places. */
  private capacityValue(): number | null | undefined {
    const raw = String(this.firstFormGroup.controls.capacity.value ?? '').trim();
    if (raw === '') return null;
    const n = Number(raw);
    return Number.isInteger(n) && n >= 1 && n <= 1_000_000 ? n : undefined;
  }

  /** The end field read like the date field; null when empty. */
  private endValue(text: string, country: string): Date | null {
    if (!text) return null;
    const stored = this.event()?.endDate;
    if (stored && text === this.filledEndText) return stored;
    const wall = parseWallClock(text);
    const zone = zoneForEvent(country);
    return wall && zone ? instantInZone(wall, zone) : new Date(text);
  }

  onSubmitSecondFormGroup(): void {
    const f = this.secondFormGroup.controls;
    this.secondFormGroup.markAllAsTouched();
    if (this.event()) {
      // Editing: the held country and city stand together, one message for either missing.
      if (isEmpty(f.address.value)) this.say('Fill address');
      else if (isEmpty(f.country.value) || isEmpty(f.city.value)) this.say('Fill event country from the list');
      else this.sayTooLong({ address: f.address.value });
      return;
    }
    const empty = this.sayFirstEmpty([
      [f.address, 'Fill address'],
      [f.country, 'Fill event country from the list'],
      [f.city, 'Fill event city from the list'],
    ]);
    if (!empty) this.sayTooLong({ address: f.address.value });
  }

  /** Shows the first empty field's message; true when there was one. */
  private sayFirstEmpty(checks: [FormControl<string>, string][]): boolean {
    const failed = checks.find(([control]) => isEmpty(control.value));
    if (failed) this.say(failed[1]);
    return !!failed;
  }

  /** Shows the message of the first text longer than the server takes; true when there was one. */
  protected sayTooLong(values: Record<string, unknown>): boolean {
    const message = overLong('Event', values);
    if (message) this.say(message);
    return !!message;
  }

  handleAddressChange(place: PlaceResultLike): void {
    const info = toPlaceInfo(place);
    if (!info) return; // a place without a location leaves the earlier one in force
    this.googlePlacesData = info;
    this.pickedAddress.set(info.formatted_address ?? null);
  }

  onFileInput(event: Event): void {
    const input = event.target as HTMLInputElement | null;
    const file = input?.files?.[0];
    if (input) input.value = ''; // picking the same file again must still be noticed
    if (!file) return;
    if (!file.type.includes('image')) {
      this.say('Not accepted this file type');
      return;
    }
    if (file.size > MAX_IMAGE_BYTES) {
      this.say('Image too large');
      return;
    }
    this.image = file;
    const reader = new FileReader();
    reader.onload = () => {
      // A later pick may have replaced this one while it was being read.
      if (this.image === file && typeof reader.result === 'string') this.fakeImageUrl.set(reader.result);
    };
    reader.readAsDataURL(file);
  }

  /** The event draft from the form, as both screens send it. */
  private buildEventInput(): EventInput {
    const d = this.firstFormGroup.getRawValue();
    const p = this.secondFormGroup.getRawValue();
    return {
      title: d.title,
      content: d.content,
      date: this.dateValue(d.date, p.country),
      type: this.eventTypes().find((t) => t.id === d.type),
      address: p.address,
      city: p.city,
      country: p.country,
      googleplaces: this.googlePlacesData,
      image: this.image ?? false,
      timeZone: zoneForEvent(p.country) || undefined,
      endDate: this.endValue(d.endDate, p.country),
      capacity: this.capacityValue() ?? null,
    };
  }

  /**
   * The date field's text read on the clock of the event's place ("2019-03-05T09:05" has no
   * offset): an author entering an Amman evening from Dubai means the Amman evening. Untouched
   * while editing, the field holds the stored time to the minute: the stored instant itself is kept.
   */
  private dateValue(text: string, country: string): Date {
    const stored = this.event()?.date;
    if (stored && text === this.filledDateText) return stored;
    const wall = parseWallClock(text);
    const zone = zoneForEvent(country);
    return wall && zone ? instantInZone(wall, zone) : new Date(text);
  }

  sendEvent(): void {
    if (this.sending()) return;
    this.send.emit(this.buildEventInput());
  }
}
