import { ChangeDetectionStrategy, Component, inject, input, output, signal } from '@angular/core';
import { TransService } from '../../../services/trans.service';

/** The search field's text. A signal rather than Angular forms: the home screen is the first
 *  screen, and the forms package would weigh more than this one field needs. */
class TermControl {
  private readonly text = signal('');
  get value(): string {
    return this.text();
  }
  setValue(value: string): void {
    this.text.set(value);
  }
}

export interface SearchFormGroup {
  readonly controls: { readonly term: TermControl };
}

export function newSearchForm(): SearchFormGroup {
  return { controls: { term: new TermControl() } };
}

/** The one-field search form of the home and search screens; the host decides what a submit does. */
@Component({
  selector: 'app-search-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <form class="search-form" (submit)="$event.preventDefault(); submitted.emit()" role="search">
      <input class="search-input" type="search" name="term" dir="auto" enterkeyhint="search"
             [value]="form().controls.term.value" (input)="form().controls.term.setValue(textOf($event))"
             [attr.placeholder]="placeholder" [attr.aria-label]="placeholder" />
      <button class="search-submit" type="submit" [attr.aria-label]="placeholder">
        <img src="assets/iconsv2/searchgold.svg" alt="" />
      </button>
    </form>
  `,
  styles: `
    :host { display: block; }
    .search-form {
      display: flex; align-items: center; gap: 6px;
      background: #fff; border-radius: 14px; padding: 4px 12px 4px 6px;
      box-shadow: 0 2px 8px rgba(29, 42, 68, 0.07);
    }
    .search-input {
      flex: 1 1 auto; min-width: 0; border: 0; outline: 0; background: transparent;
      font-size: 15px; padding: 10px 0; color: var(--kv-text, #1d2a44);
    }
    .search-input::-webkit-search-cancel-button { display: none; }
    .search-submit {
      flex: 0 0 auto; border: 0; background: transparent; padding: 6px; cursor: pointer; line-height: 0;
      border-radius: 50%;
    }
    .search-submit:active { background: #f1f2f6; }
    .search-submit img { width: 24px; height: 24px; }
  `,
})
export class SearchForm {
  private readonly trans = inject(TransService);
  readonly placeholder = this.trans.getTrans('What you want to search?');
  /** The host screen's own form, so the screen reads `term` itself. */
  readonly form = input.required<SearchFormGroup>();
  readonly submitted = output<void>();

  protected textOf(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }
}
