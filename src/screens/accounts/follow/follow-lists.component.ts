/*
 * Shows two tabs on a profile, of which at most one is open, and fetches the matching member list
 * on opening. The open tab and the fetched lists are kept in separate signals: the tab switches at
 * once and its list appears when the answer arrives. Closing a tab keeps its list.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { ApiService } from '../../../backend/api.service';
import type { MemberRecord } from '../../../backend/models';
import { TransService } from '../../../services/trans.service';
import { MemberList } from './member-list.component';

type Which = 'followers' | 'followed';

/** A profile's followers and followed members, each read when its tab is first opened. */
@Component({
  selector: 'app-follow-lists',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MemberList],
  template: `
    <div class="tabs" role="group">
      <button type="button" class="tab tab-followers" [class.open]="open() === 'followers'" [attr.aria-expanded]="open() === 'followers'"
              (click)="show('followers')">{{ trans.getTrans('Followers') }}</button>
      <button type="button" class="tab tab-followed" [class.open]="open() === 'followed'" [attr.aria-expanded]="open() === 'followed'"
              (click)="show('followed')">{{ trans.getTrans('Followed members') }}</button>
    </div>
    @if (open(); as which) {
      @if (lists()[which]; as list) {
        @if (list.length) {
          <app-member-list class="follow-list" [members]="list" />
        } @else {
          <p class="follow-empty">{{ trans.getTrans(which === 'followers' ? 'No followers yet' : 'Follows nobody yet') }}</p>
        }
      }
    }
  `,
  styles: `
    :host { display: block; margin: 12px 16px 0; }
    .tabs { display: flex; gap: 8px; }
    .tab {
      flex: 1 1 0; min-height: 44px; border-radius: 999px; border: 1px solid #c9d2e3; background: #fff;
      color: #1d2a44; font: inherit; font-size: 0.9rem; cursor: pointer;
    }
    .tab.open { background: #1d2a44; border-color: #1d2a44; color: #fff; }
    .follow-list { margin-top: 10px; }
    .follow-empty { margin: 10px 0 0; text-align: center; color: #4f5a70; }
  `,
})
export class FollowLists {
  private readonly api = inject(ApiService);
  protected readonly trans = inject(TransService);

  readonly memberId = input.required<string>();
  /**
   * Null means both tabs are closed, which is also the starting state.
   */
  readonly open = signal<Which | null>(null);
  /**
   * A missing key means no answer yet and draws nothing. An empty array means the answer was
   * nobody; it is truthy, so the template goes on to its length check and shows the "yet" text.
   */
  readonly lists = signal<Partial<Record<Which, MemberRecord[]>>>({});

  show(which: Which): void {
    // A tap on the open tab closes it and asks the server nothing.
    if (this.open() === which) {
      this.open.set(null);
      return;
    }
    this.open.set(which);
    // Taken before the request, so the answer can be matched with the member it was asked for.
    const id = this.memberId();
    // Each opening reads again; a list kept from an earlier opening stays visible until the new
    // one replaces it.
    const read = which === 'followers' ? this.api.getFollowers({ id }) : this.api.getFollowed({ id });
    read.then(
      (list) => {
        // An answer for a member no longer shown is dropped. Copying the other entries keeps both
        // lists when the two tabs' answers arrive in either order.
        if (id === this.memberId()) this.lists.update((l) => ({ ...l, [which]: list }));
      },
      () => undefined,
    );
  }
}
