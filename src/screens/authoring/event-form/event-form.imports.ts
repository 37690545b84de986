import { ReactiveFormsModule } from '@angular/forms';
import { MatStepperModule } from '@angular/material/stepper';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatButtonModule } from '@angular/material/button';
import { PlacesAutocompleteDirective } from '../places-autocomplete.directive';
import { VerifyEmailNotice } from '../../accounts/verify-email/verify-email-notice.component';

/** What the shared event form template needs. */
export const EVENT_FORM_IMPORTS = [
  ReactiveFormsModule,
  MatStepperModule,
  MatFormFieldModule,
  MatInputModule,
  MatButtonModule,
  PlacesAutocompleteDirective,
  VerifyEmailNotice,
];
