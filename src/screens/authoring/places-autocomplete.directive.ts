import { Directive, ElementRef, OnDestroy, OnInit, inject, output } from '@angular/core';
import { NgControl } from '@angular/forms';
import { attachPlacesAutocomplete, PlaceResultLike } from './places';

/** Adds place suggestions to an address field; the field keeps working as plain text without them. */
@Directive({ selector: 'input[appPlacesAutocomplete]' })
export class PlacesAutocompleteDirective implements OnInit, OnDestroy {
  private readonly el = inject<ElementRef<HTMLInputElement>>(ElementRef);
  private readonly control = inject(NgControl, { optional: true, self: true });
  private detach: (() => void) | null = null;

  readonly placePicked = output<PlaceResultLike>();

  ngOnInit(): void {
    this.detach = attachPlacesAutocomplete(this.el.nativeElement, (place, shownText) => {
      // The service writes the picked text into the field itself, without an input event;
      // keep the form value equal to what the member sees.
      if (this.control?.control && this.control.value !== shownText) this.control.control.setValue(shownText);
      this.placePicked.emit(place);
    });
  }

  ngOnDestroy(): void {
    this.detach?.();
  }
}
