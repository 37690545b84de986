import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { GoogleMap, MapMarker } from '@angular/google-maps';
import type { GeoPoint } from '../../backend/models';

/** The Waze and Google Maps links of the event's place, and the map once the Maps script is on the page. */
@Component({
  selector: 'app-event-place',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [GoogleMap, MapMarker],
  template: `
    <div class="nav-links">
      <button type="button" class="nav-link waze" (click)="navigate.emit('waze')">
        <img src="assets/iconsv2/waze_dark.svg" alt="" />
        <span class="nav-label" lang="en" dir="ltr">Waze</span>
      </button>
      <button type="button" class="nav-link googlemaps" (click)="navigate.emit('googlemaps')">
        <img src="assets/iconsv2/googlemaps_dark.svg" alt="" />
        <span class="nav-label" lang="en" dir="ltr">Google Maps</span>
      </button>
    </div>
    @if (!mapReady() && placeText()) {
      <!-- No map here (no maps key, or it failed): the address says where, the links lead there. -->
      <p class="map-address" dir="auto">{{ placeText() }}</p>
    }
    @if (mapReady() && center(); as at) {
      <!-- The map waits for the Maps script anyway; its component's code comes beside it, not
           with the screen's first paint. The frame holds its height meanwhile. -->
      <div class="map-frame">
        @defer (on immediate) {
          <google-map width="100%" height="220px" [center]="at" [zoom]="16" (authFailure)="mapFailed.emit()">
            <map-marker [position]="at" />
          </google-map>
        }
      </div>
    }
  `,
  styleUrls: ['./event-base.css', './event-place.component.css'],
})
export class EventPlace {
  /** Null for an event stored without a point: the links then search its address. */
  readonly geo = input.required<GeoPoint | null>();
  readonly mapReady = input.required<boolean>();
  /** The address line, shown where no map is. */
  readonly placeText = input<string>('');
  readonly navigate = output<'waze' | 'googlemaps'>();
  /** The Maps service refused the key: the screen drops the map instead of a grey error box. */
  readonly mapFailed = output<void>();

  protected readonly center = computed(() => {
    const g = this.geo();
    return g ? { lat: g.latitude, lng: g.longitude } : null;
  });
}
