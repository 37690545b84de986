import { DestroyRef, Directive, ElementRef, inject, output } from '@angular/core';

/**
 * Says when its element comes into view (a list's end: time for the next page). A new element
 * reports at once if it is already in view, so a list that still ends on screen after a page
 * came asks again when its end is drawn anew.
 */
@Directive({ selector: '[appInView]' })
export class InView {
  readonly appInView = output<void>();

  constructor() {
    if (typeof IntersectionObserver === 'undefined') return;
    const el = inject(ElementRef).nativeElement as Element;
    // Some way ahead of the end, so the next page is there as the member reaches it.
    const seen = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) this.appInView.emit();
    }, { rootMargin: '0px 0px 400px 0px' });
    seen.observe(el);
    inject(DestroyRef).onDestroy(() => seen.disconnect());
  }
}
