import { Directive, inject, output } from '@angular/core';
import { CdkTrapFocus } from '@angular/cdk/a11y';

/**
 * A panel over the screen (a sheet, a question, the picture viewer): it takes the focus when it
 * opens, keeps Tab inside it, gives the focus back to where it was when it closes, and Escape
 * asks it to close (`dismiss`).
 */
@Directive({
  selector: '[appDialog]',
  hostDirectives: [CdkTrapFocus],
  host: {
    role: 'dialog',
    'aria-modal': 'true',
    tabindex: '-1',
    '(keydown.escape)': 'onEscape($event)',
  },
})
export class DialogPanel {
  readonly dismiss = output<void>();

  constructor() {
    const trap = inject(CdkTrapFocus);
    // Focus moves in on opening and back to the opener on closing.
    trap.autoCapture = true;
  }

  onEscape(e: Event): void {
    e.stopPropagation();
    this.dismiss.emit();
  }
}
