/*
 * Draws members as links to their profiles, with a picture or a person icon and an optional line
 * of text that the parent supplies as a function. It fetches nothing and keeps no state of its
 * own; rows follow the order of the given array and are matched by member id when it changes, so
 * ids must be unique within it.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { MemberRecord } from '../../../backend/models';
import { pictureAt } from '../../../services/pictures';

/** Members as a list of picture and name, each leading to the member's profile. */
@Component({
  selector: 'app-member-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ul class="members">
      @for (m of members(); track m.id) {
        <li class="member">
          <a class="member-link" [href]="'#/profile/' + m.id">
            <span class="member-picture" [style.background-image]="picture(m)">
              @if (!m.profileUrl) { <span class="material-icons" aria-hidden="true">person</span> }
            </span>
            <span class="member-text">
              <span class="member-name">{{ m.firstName }} {{ m.lastName }}</span>
              @if (note(); as n) { <span class="member-note">{{ n(m) }}</span> }
            </span>
          </a>
        </li>
      }
    </ul>
  `,
  styles: `
    :host { display: block; }
    .members { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 8px; }
    .member-link {
      display: flex; align-items: center; gap: 12px; padding: 8px 12px; border-radius: 14px;
      background: #fff; box-shadow: 0 2px 10px rgba(29, 42, 68, 0.08); color: #1d2a44; text-decoration: none;
    }
    .member-picture {
      flex: none; width: 44px; height: 44px; border-radius: 50%; background: #e3e8f2 center / cover no-repeat;
      display: flex; align-items: center; justify-content: center; color: #8a94a8;
    }
    .member-text { display: flex; flex-direction: column; }
    .member-name { font-weight: 700; }
    .member-note { font-size: 0.85rem; color: #4f5a70; }
  `,
})
export class MemberList {
  readonly members = input.required<MemberRecord[]>();
  /** A line under each name (e.g. their coming events), when given. */
  readonly note = input<((m: MemberRecord) => string) | null>(null);

  /**
   * Without a picture the result is 'none', which leaves the grey circle visible behind the icon
   * the template adds in the same case.
   */
  picture(m: MemberRecord): string {
    // JSON.stringify adds the quotes and escapes any inside, so brackets or spaces in the address
    // do not end the CSS value early: a(1).jpg becomes url("a(1).jpg").
    return m.profileUrl ? `url(${JSON.stringify(pictureAt(m.profileUrl, 400))})` : 'none';
  }
}
