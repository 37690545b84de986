import { Directive, ElementRef, OnDestroy, afterNextRender, inject, input } from '@angular/core';

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Keeps the keyboard inside a panel over the screen: the focus moves in when the panel appears,
 * Tab and Shift+Tab go round its own controls, and the focus goes back to where it was when the
 * panel goes. Small on purpose: the shell's menu and terms use it, so it is on the first screen.
 */
@Directive({
  selector: '[appTrapFocus]',
  host: { '(keydown)': 'onKey($event)' },
})
export class TrapFocus implements OnDestroy {
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  /**
   * Where the focus goes back to: the control that opened the panel, when the panel is drawn
   * later than that (by then the focus may have left it); else what had the focus when it appeared.
   */
  readonly returnTo = input<HTMLElement | null | ''>(null, { alias: 'appTrapFocus' });
  private readonly opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;

  constructor() {
    afterNextRender(() => {
      if (!this.host.contains(document.activeElement)) (this.focusables()[0] ?? this.host).focus();
    });
  }

  onKey(e: KeyboardEvent): void {
    if (e.key !== 'Tab') return;
    const all = this.focusables();
    if (!all.length) {
      e.preventDefault();
      return;
    }
    const first = all[0];
    const last = all[all.length - 1];
    const at = document.activeElement;
    if (e.shiftKey && (at === first || at === this.host || !this.host.contains(at))) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (at === last || !this.host.contains(at))) {
      e.preventDefault();
      first.focus();
    }
  }

  ngOnDestroy(): void {
    const back = this.returnTo() || this.opener;
    if (back?.isConnected) back.focus();
  }

  private focusables(): HTMLElement[] {
    return Array.from(this.host.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.getClientRects().length > 0);
  }
}
