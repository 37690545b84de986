import { Directive, inject, signal } from '@angular/core';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { ApiService } from '../../../backend/api.service';
import type { ApiResult, CategoryRecord, EventInput, PlaceInfo } from '../../../backend/models';
import { TransService } from '../../../services/trans.service';
import { CountriesService } from '../../../services/countries.service';
import { injectMessageBar } from '../../../services/snack';
import { isEmpty } from '../../../services/form-rules';
import { PlaceResultLike, toPlaceInfo } from '../places';
import { sendWrite } from '../send-write';
import { todayText } from './date-text';

/** Pictures above this size are refused before anything is sent (the server refuses them too). */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

const MESSAGE_MS = 5000;

function required(): FormControl<string> {
  return new FormControl('', { nonNullable: true, validators: Validators.required });
}

/**
 * State and operations of the four-step event form, shared by the add and edit screens,
 * which also share one template (event-form.html).
 */
@Directive()
export abstract class EventFormBase {
  protected readonly api = inject(ApiService);
  protected readonly trans = inject(TransService);
  protected readonly countries = inject(CountriesService);
  protected readonly router = inject(Router);
  private readonly bar = injectMessageBar(MESSAGE_MS);

  /** Dictionary key of the heading. */
  abstract readonly headingKey: string;
  /** Dictionary key of the last button of step 4. */
  abstract readonly sendKey: string;

  theCountries: { alpha2: string; name: string }[] = [];
  allCities: Record<string, string[]> = {};
  readonly theCities = signal<string[]>([]);
  readonly eventTypes = signal<CategoryRecord[]>([]);
  googlePlacesData: PlaceInfo | undefined = {};
  image: File | null = null;
  readonly fakeImageUrl = signal<string | null>(null);
  minDate = todayText();
  readonly isLinear = true;
  /** A send is under way: further presses are ignored so one tap cannot publish twice. */
  readonly sending = signal(false);
  /** The picked place's address, shown under the field as confirmation. */
  readonly pickedAddress = signal<string | null>(null);

  readonly firstFormGroup = new FormGroup({
    title: required(),
    date: required(),
    type: required(),
    content: required(),
  });
  readonly secondFormGroup = new FormGroup({
    address: required(),
    city: required(),
    country: required(),
  });
  readonly thirdFormGroup = new FormGroup({});

  /** The city field's value, so a held city that is not among the choices is still shown. */
  private readonly cityValue = toSignal(this.secondFormGroup.controls.city.valueChanges, { initialValue: '' });

  /** Whether the step form is drawn. */
  abstract showForm(): boolean;

  t(key: string): string {
    return this.trans.getTrans(key);
  }

  cityChoices(): string[] {
    const cities = this.theCities();
    const held = this.cityValue();
    return held && !cities.includes(held) ? [held, ...cities] : cities;
  }

  openSnackBar(message: string, action: string): void {
    this.bar.open(message, action);
  }

  protected say(key: unknown): void {
    this.bar.say(key);
  }

  goToUrl(path: string): void {
    this.router.navigateByUrl(path.startsWith('/') ? path : '/' + path);
  }

  /** Starts the two catalogue reads; a failed read leaves its list empty, without a message. */
  protected loadCatalogues(): void {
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

  /** Hook run after each city of the catalogue is filed. */
  protected onCityAdded(): void {}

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
    this.sayFirstEmpty(checks);
  }

  onSubmitSecondFormGroup(): void {
    const f = this.secondFormGroup.controls;
    this.secondFormGroup.markAllAsTouched();
    this.sayFirstEmpty([
      [f.address, 'Fill address'],
      [f.country, 'Fill event country from the list'],
      [f.city, 'Fill event city from the list'],
    ]);
  }

  protected sayFirstEmpty(checks: [FormControl<string>, string][]): void {
    const failed = checks.find(([control]) => isEmpty(control.value));
    if (failed) this.say(failed[1]);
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
  protected buildEventInput(): EventInput {
    const d = this.firstFormGroup.getRawValue();
    const p = this.secondFormGroup.getRawValue();
    return {
      title: d.title,
      content: d.content,
      date: this.dateValue(d.date),
      type: this.eventTypes().find((t) => t.id === d.type),
      address: p.address,
      city: p.city,
      country: p.country,
      googleplaces: this.googlePlacesData,
      image: this.image ?? false,
    };
  }

  /** The date field's text read as local time ("2019-03-05T09:05" has no offset, so it is local). */
  protected dateValue(text: string): Date {
    return new Date(text);
  }

  /** Sends the draft with `write`, then opens the event or reports the backend's message. */
  protected send(input: EventInput, write: (input: EventInput) => Promise<ApiResult>): Promise<void> {
    return sendWrite(
      this.sending,
      (key) => this.say(key),
      () => write(input),
      (result) => this.goToUrl('/event/' + result.data),
    );
  }

  abstract sendEvent(): void;
}
