import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { pictureAt, type PictureWidth } from '../services/pictures';

// Colours for members without a picture: dark enough for white initials (contrast above 4.5).
const SHADES = ['#1d2a44', '#7a3e00', '#0b5d4b', '#6a1b9a', '#8a1c2b', '#1f4e8c', '#4e5a12', '#5d4037'];

/** The first letter of the first two words of a name ("منى سالم" -> "م" and "س"), or "?" for none. */
export function initialsOf(name: string): string {
  const words = (name ?? '').trim().split(/\s+/u).filter(Boolean);
  if (!words.length) return '?';
  return words
    .slice(0, 2)
    .map((w) => Array.from(w)[0])
    // A non-joiner keeps Arabic initials as separate letters instead of one joined word.
    .join('\u200c');
}

/** The same colour for the same name, everywhere. */
export function shadeOf(name: string): string {
  let h = 0;
  for (const ch of (name ?? '').trim()) h = (h * 31 + (ch.codePointAt(0) ?? 0)) >>> 0;
  return SHADES[h % SHADES.length];
}

/**
 * A member's round picture, or, without one, their initials on a colour from their name: one
 * placeholder on cards, comments, the menu and the profiles.
 */
@Component({
  selector: 'app-avatar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (picture(); as p) {
      <span class="avatar-picture" [style.background-image]="p"></span>
    } @else {
      <span class="avatar-initials" [style.background-color]="shade()" aria-hidden="true">{{ initials() }}</span>
    }
  `,
  styles: `
    :host { display: inline-block; flex: none; width: var(--avatar-size, 40px); height: var(--avatar-size, 40px); border-radius: 50%; overflow: hidden; }
    span { display: flex; width: 100%; height: 100%; align-items: center; justify-content: center; }
    .avatar-picture { background-size: cover; background-position: center; background-color: #e4e8f1; }
    .avatar-initials { color: #fff; font-weight: 700; font-size: calc(var(--avatar-size, 40px) * 0.38); line-height: 1; }
  `,
})
export class Avatar {
  readonly name = input('');
  readonly url = input<string | null | undefined>('');
  /** Width the picture is asked for at. */
  readonly width = input<PictureWidth>(400);

  readonly initials = computed(() => initialsOf(this.name()));
  readonly shade = computed(() => shadeOf(this.name()));
  readonly picture = computed(() => {
    const url = this.url();
    // JSON quoting keeps a URL with quotes or parentheses inside url().
    return url ? `url(${JSON.stringify(pictureAt(url, this.width()))})` : '';
  });
}
