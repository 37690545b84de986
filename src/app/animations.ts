import { animate, style, transition, trigger } from '@angular/animations';

/**
 * The home screen's entrance and exit: in from the right edge, out to the left,
 * half a second each. Attach it to the home screen's host element.
 */
export const slideInOutAnimation = trigger('slideInOutAnimation', [
  transition(':enter', [
    style({ transform: 'translateX(100%)' }),
    animate('0.5s ease-in-out', style({ transform: 'translateX(0%)' })),
  ]),
  transition(':leave', [
    style({ transform: 'translateX(0%)' }),
    animate('0.5s ease-in-out', style({ transform: 'translateX(-100%)' })),
  ]),
]);
