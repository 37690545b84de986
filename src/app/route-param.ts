import { DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { distinctUntilChanged, map } from 'rxjs';

/**
 * Calls `show` with the route parameter `name` at once, and again whenever it changes while the
 * screen stays (the router keeps a screen when only its parameter changes, e.g. from one event
 * to another). Called where `inject` works: a constructor or a field.
 */
export function followRouteParam(name: string, show: (value: string | null) => void): void {
  const route = inject(ActivatedRoute);
  route.paramMap
    .pipe(
      map((params) => params.get(name)),
      distinctUntilChanged(),
      takeUntilDestroyed(inject(DestroyRef)),
    )
    .subscribe(show);
}
