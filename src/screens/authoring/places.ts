import { loadMapsScript } from '../../services/maps-script';
import type { PlaceInfo } from '../../backend/models';

// The few pieces of the Google Places service the authoring screens use. Declared here rather
// than taken from the global typings, so the screens compile and run without the script.
export interface PlaceResultLike {
  address_components?: unknown[];
  formatted_address?: string;
  geometry?: { location?: { lat(): number; lng(): number } | null } | null;
  place_id?: string;
}

interface ListenerLike {
  remove(): void;
}

interface AutocompleteLike {
  addListener(eventName: string, handler: () => void): ListenerLike;
  getPlace(): PlaceResultLike | undefined;
}

export interface PlacesLibrary {
  Autocomplete: new (input: HTMLInputElement, options?: Record<string, unknown>) => AutocompleteLike;
}

interface MapsGlobal {
  maps?: {
    places?: PlacesLibrary;
    importLibrary?: (name: string) => Promise<unknown>;
    event?: { clearInstanceListeners(instance: object): void };
  };
}

type PlacesWindow = Window & {
  google?: MapsGlobal;
  gm_authFailure?: () => void;
};

const onAuthFailure = new Set<() => void>();
let authHookSet = false;

function win(): PlacesWindow {
  return window as unknown as PlacesWindow;
}

/** A refused key makes the service grey out its fields; hand them back as plain text fields. */
function hookAuthFailure(): void {
  if (authHookSet) return;
  authHookSet = true;
  const w = win();
  const previous = w.gm_authFailure;
  w.gm_authFailure = () => {
    onAuthFailure.forEach((restore) => restore());
    previous?.();
  };
}

/**
 * Loads the places service once, on demand. Resolves with nothing when there is no key or the
 * script cannot be loaded (offline, blocked): the address then simply stays a text field.
 */
export async function loadPlaces(): Promise<PlacesLibrary | null> {
  hookAuthFailure();
  if (!(await loadMapsScript())) return null;
  const maps = win().google?.maps;
  if (maps?.places?.Autocomplete) return maps.places;
  if (!maps?.importLibrary) return null;
  // The script came without the places library (the event map loaded it): ask for it.
  return maps
    .importLibrary('places')
    .then((lib) => ((lib as PlacesLibrary)?.Autocomplete ? (lib as PlacesLibrary) : null))
    .catch(() => null);
}

/** The record kept for a picked place, or nothing when the place has no location. */
export function toPlaceInfo(place: PlaceResultLike | null | undefined): PlaceInfo | null {
  const location = place?.geometry?.location;
  if (!place || !location) return null;
  return {
    address_components: place.address_components ?? [],
    formatted_address: place.formatted_address,
    lat: location.lat(),
    lng: location.lng(),
    place_id: place.place_id,
  };
}

/**
 * Turns a text field into a places autocomplete field (when the service is available) and calls
 * `onPick` with each picked place. Returns a function that detaches it.
 */
export function attachPlacesAutocomplete(input: HTMLInputElement, onPick: (place: PlaceResultLike, shownText: string) => void): () => void {
  let detached = false;
  let autocomplete: AutocompleteLike | null = null;
  let listener: ListenerLike | null = null;
  let placeholder: string | null = null;

  const restore = () => {
    listener?.remove();
    listener = null;
    input.disabled = false;
    if (placeholder !== null) input.setAttribute('placeholder', placeholder);
    input.style.backgroundImage = '';
  };

  loadPlaces().then((lib) => {
    if (detached || !lib) return;
    placeholder = input.getAttribute('placeholder');
    try {
      // No restriction by country or kind of place; only the fields the app keeps are asked for.
      autocomplete = new lib.Autocomplete(input, {
        fields: ['address_components', 'formatted_address', 'geometry', 'place_id'],
      });
      const ac = autocomplete;
      listener = ac.addListener('place_changed', () => {
        const place = ac.getPlace();
        if (place) onPick(place, input.value);
      });
      onAuthFailure.add(restore);
    } catch (err) {
      console.warn('places autocomplete unavailable', err);
    }
  });

  return () => {
    detached = true;
    onAuthFailure.delete(restore);
    listener?.remove();
    if (autocomplete) win().google?.maps?.event?.clearInstanceListeners(autocomplete);
  };
}
