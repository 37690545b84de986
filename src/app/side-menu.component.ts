/*
 * Draws the menu panel over a backdrop and turns taps and Escape into outputs; it holds no state
 * and neither navigates, signs out nor hides itself. The parent passes in the member, the guest
 * flag and the opening control, then acts on what comes back. An entry emits `go` with a path
 * lacking its leading slash, such as "page/about", and does not emit `closed` too, so a parent
 * that wants the menu gone after a choice has to act on `go` as well. The member block is skipped
 * while `user` is false, but the list and the footer still show.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import type { MemberRecord } from '../backend/models';
import { TranslatePipe } from '../services/translate.pipe';
import { Avatar } from './avatar.component';
import { TrapFocus } from './trap-focus.directive';

/**
 * The side menu the header's menu button opens: the member, the app's places, sign-out and the
 * settings. The shell opens and closes it and does what its entries ask; its code comes once
 * the first screen is up, not with it.
 */
@Component({
  selector: 'app-side-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, Avatar, TrapFocus],
  template: `
      <div class="menu-column">
      <div class="menu-backdrop" (click)="closed.emit()"></div>
      <nav class="side-menu menuOpened" aria-label="القائمة" role="dialog" aria-modal="true" [appTrapFocus]="opener()" (keydown)="onKey($event)">
        <button type="button" class="menu-close" aria-label="اغلاق" (click)="closed.emit()">
          <img src="assets/iconsv2/menuclose.svg" alt="" loading="eager" />
        </button>
        @if (user(); as user) {
          <div class="menu-user">
            <app-avatar class="menu-picture" [name]="name(user)" [url]="user.profileUrl" [width]="400" />
            <p class="menu-name">{{ name(user) }}</p>
            <p class="menu-address">{{ user.address }}</p>
          </div>
        }
        <ul class="menu-list">
          <li><button type="button" (click)="go.emit('home')">{{ 'Explore' | t }}</button></li>
          <li><button type="button" (click)="go.emit('friends')"> اصدقاء </button></li>
          <li>
            <button type="button" (click)="go.emit('notifications')">
              <img src="assets/iconsv2/favorite.svg" alt="" loading="eager" />{{ 'Favorite' | t }}
            </button>
          </li>
          <li>
            <button type="button" (click)="go.emit('contact')">
              <img src="assets/iconsv2/contact.svg" alt="" loading="eager" />{{ 'Contact us' | t }}
            </button>
          </li>
          <li>
            <button type="button" (click)="go.emit('page/about')">
              <img src="assets/iconsv2/about.svg" alt="" loading="eager" />{{ 'About' | t }}
            </button>
          </li>
          <li><button type="button" (click)="go.emit('page/privacy')">{{ 'Privacy policy' | t }}</button></li>
        </ul>
        <div class="menu-footer">
          @if (!guest()) {
            <button type="button" class="menu-logout" (click)="logout.emit()">
              <img src="assets/iconsv2/logout.svg" alt="" loading="eager" />خروج
            </button>
          } @else {
            <button type="button" class="menu-login" (click)="logout.emit()">
              <img src="assets/iconsv2/login.svg" alt="" loading="eager" />دخول
            </button>
          }
          @if (!guest()) {
            <button type="button" class="menu-settings" (click)="go.emit('settings')">
              <img src="assets/iconsv2/settings.svg" alt="" loading="eager" />اعدادات
            </button>
          }
        </div>
      </nav>
      </div>
  `,
  styles: `
button {
  font: inherit;
  color: inherit;
  background: none;
  border: 0;
  padding: 0;
  cursor: pointer;
}
.menu-column {
  position: fixed;
  inset: 0;
  z-index: 60;
}
.menu-backdrop {
  position: absolute;
  inset: 0;
  background: rgba(16, 24, 40, 0.45);
}
.side-menu {
  position: absolute;
  inset: 0 0 0 auto;
  z-index: 61;
  width: min(82vw, 320px);
  display: flex;
  flex-direction: column;
  background: #fff;
  box-shadow: -6px 0 24px rgba(16, 24, 40, 0.25);
  overflow-y: auto;
  animation: menu-in 0.22s ease-out;
}
@keyframes menu-in {
  from { transform: translateX(100%); }
  to { transform: translateX(0); }
}
.menu-close {
  align-self: flex-start;
  margin: 12px;
  width: 36px;
  height: 36px;
  display: flex;
  align-items: center;
  justify-content: center;
}
.menu-close img { width: 24px; height: 24px; }
.menu-user {
  text-align: center;
  padding: 0 16px 16px;
  border-bottom: 1px solid #eef0f5;
}
.menu-picture {
  --avatar-size: 84px;
  display: block;
  margin: 0 auto 8px;
  box-shadow: 0 0 0 3px var(--kv-gold);
}
.menu-name { margin: 4px 0 0; font-size: 17px; font-weight: 700; overflow-wrap: anywhere; }
.menu-address { margin: 2px 0 0; font-size: 13px; color: #667085; }
.menu-list {
  list-style: none;
  margin: 0;
  padding: 8px 0;
  flex: 1;
}
.menu-list button, .menu-footer button {
  width: 100%;
  display: flex;
  align-items: center;
  gap: 12px;
  min-height: 48px;
  padding: 0 20px;
  text-align: start;
  font-size: 16px;
}
.menu-list button:active, .menu-footer button:active { background: #f2f4f8; }
.menu-list img, .menu-footer img { width: 22px; height: 22px; }
.menu-footer {
  border-top: 1px solid #eef0f5;
  padding: 8px 0 16px;
}

    /* On a wide screen the menu covers the app's phone-width column only. */
    @media (min-width: 600px) {
      .menu-column {
        inset-inline: max(0px, calc((100vw - var(--column)) / 2));
      }
    }
  `,
})
export class SideMenu {
  /** The member as last read; nothing is shown of them before that. */
  readonly user = input.required<MemberRecord | false>();
  /**
   * Decides the footer alone and is not derived from `user`, so the parent has to keep the two in
   * step: with `user` false and this false, the footer still offers sign-out and settings. True
   * swaps the sign-out button for the sign-in one and removes the settings entry.
   */
  readonly guest = input.required<boolean>();
  /** The control that opened the menu: the focus goes back to it. */
  readonly opener = input<HTMLElement | null>(null);
  /** An entry was chosen: the route to open. */
  readonly go = output<string>();
  /**
   * Emitted by both footer buttons, the member's sign-out and the guest's sign-in. It carries no
   * value telling them apart, so a listener has to suit both cases or check the guest flag itself.
   */
  readonly logout = output<void>();
  /**
   * A request, not a report: the backdrop, the close button and Escape all emit it, and the menu
   * stays on screen until the parent removes it. It can therefore fire again if the parent leaves
   * the menu in place.
   */
  readonly closed = output<void>();

  /** Menu heading: first and last name joined by one space. */
  name(user: MemberRecord): string {
    // Feeds both the heading and the avatar, whose initials come from the first two words of the
    // result: "Lina" and "Haddad" give "Lina Haddad", hence L and H when there is no picture.
    return `${user.firstName} ${user.lastName}`;
  }

  /** Escape closes the menu; focus goes back to the menu button. */
  onKey(e: KeyboardEvent): void {
    // The listener sits on the nav element, so it hears only keys pressed while the focus is
    // inside the menu. Other keys, Tab included, pass through untouched.
    if (e.key === 'Escape') {
      // Keeps the same key press from bubbling to handlers on enclosing elements, where one Escape
      // could close something else too.
      e.stopPropagation();
      this.closed.emit();
    }
  }
}
