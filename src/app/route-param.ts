import { DestroyRef, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { distinctUntilChanged, map } from 'rxjs';

/**
 * Calls `show` with the route parameter `name` at once, and again whenever it changes while the
 * screen stays (the router keeps a screen when only its parameter changes, e.g. from one event
 * to another). Called where `inject` works: a constructor or a field.
 */
export function followRouteParam(name: string, show: (value: string | null) => void): void {
  const route = inject(ActivatedRoute);
  // Unsubscribed by hand rather than with the rxjs-interop helper, which would be one more file
  // on the first screens that follow a parameter (an event, a category).
  const subscription = route.paramMap
    .pipe(
      map((params) => params.get(name)),
      distinctUntilChanged(),
    )
    .subscribe(show);
  inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
}
