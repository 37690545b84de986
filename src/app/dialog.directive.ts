import { Directive, output } from '@angular/core';
import { TrapFocus } from './trap-focus.directive';

/**
 * A panel over the screen (a sheet, a question, the picture viewer): it takes the focus when it
 * opens, keeps Tab inside it, gives the focus back to where it was when it closes, and Escape
 * asks it to close (`dismiss`).
 */
@Directive({
  selector: '[appDialog]',
  hostDirectives: [TrapFocus],
  host: {
    role: 'dialog',
    'aria-modal': 'true',
    tabindex: '-1',
    '(keydown.escape)': 'onEscape($event)',
  },
})
export class DialogPanel {
  readonly dismiss = output<void>();

  onEscape(e: Event): void {
    e.stopPropagation();
    this.dismiss.emit();
  }
}
