/**
 * The home screen's entrance and exit: in from the right edge, out to the left, half a second
 * each, ease-in-out. Angular adds the enter class while the element comes in and keeps a
 * leaving element until its leave animation has run; the keyframes are in `animations.css`.
 * Attach it to the home screen's host element (`animate.enter` / `animate.leave`).
 */
export const slideInOutAnimation = {
  enter: 'slideInOutAnimation-enter',
  leave: 'slideInOutAnimation-leave',
} as const;
