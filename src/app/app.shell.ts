import { DOCUMENT, Location } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, DestroyRef, OnInit, effect, inject, signal } from '@angular/core';
import { DomSanitizer, type SafeHtml } from '@angular/platform-browser';
import { NavigationEnd, NavigationError, NavigationStart, Router, RouterOutlet } from '@angular/router';
import { TrapFocus } from './trap-focus.directive';
import { ApiService } from '../backend/api.service';
import { DEVICE_BRIDGE } from '../device/bridge';
import { TransService } from '../services/trans.service';
import { firstScreenDrawn, firstScreenSettled } from './first-screen';
import { preloadMessageBar } from '../services/snack';
import { locationPath, matchesRoute, visitorMayOpen } from '../boot/first-route';
import { ReturnTo } from './return-to';
import { routes } from './app.routes';
import { SideMenu } from './side-menu.component';
import { navigateTo, reloadTo } from './navigation';
import { isInnerScreen, tabOf } from './shell-place';
import { GuestNotice } from './states/guest-notice';
import { SessionStore } from './session.store';
import { TranslatePipe } from '../services/translate.pipe';

const TERMS_BODY_CLASS = 'agreetermspopup_open';

/** Runs a backend call so that a synchronous throw becomes an ignored rejection too. */
function attempt<T>(call: () => Promise<T>): Promise<T> {
  return Promise.resolve().then(call);
}

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, RouterOutlet, TrapFocus, SideMenu],
  templateUrl: './app.shell.html',
  styleUrl: './app.shell.css',
})
export class AppShell implements OnInit {
  readonly api = inject(ApiService);
  readonly trans = inject(TransService);
  private readonly session = inject(SessionStore);
  private readonly router = inject(Router);
  private readonly location = inject(Location);
  private readonly document = inject(DOCUMENT);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly bridge = inject(DEVICE_BRIDGE);
  private readonly returnTo = inject(ReturnTo);

  private readonly guestNotice = inject(GuestNotice);
  readonly isMenuOpen = signal(false);
  /** The control that opened the menu (its focus returns there). */
  menuOpener: HTMLElement | null = null;
  // The session stored on the device answers at once what the backend client will confirm once
  // its code has arrived; starting from it keeps the header and the terms overlay from flashing.
  readonly isThereUser = signal(this.storedSession());
  readonly isLogin = signal(false);
  /** The member as last read; the session store holds it for the whole app. */
  readonly currentUser = this.session.member;
  readonly agreeTerms = this.session.agreedTerms;
  readonly termsContent = signal('');
  readonly termsHtml = signal<SafeHtml>('');

  // The backend ended the session: the shell is signed out like after "logout".
  private readonly sessionEnded = effect(() => {
    if (this.session.ended() === 0) return;
    this.isMenuOpen.set(false);
    this.isThereUser.set(false);
  });

  // Bumped by the network listeners so the notice re-reads the device's state.
  private readonly network = signal(0);

  /** The terms overlay or the menu is open: what lies behind takes no focus and no taps. */
  readonly blocked = computed(() => !this.agreeTerms() || this.isMenuOpen());

  /** The shown location, for the bottom bar's current entry and the header's back control. */
  readonly shown = signal('');
  readonly tab = computed(() => tabOf(this.shown()));
  readonly showBack = computed(() => isInnerScreen(this.shown()));
  /** Screens shown in this run; the first one has nothing in the app to go back to. */
  private screensShown = 0;
  /** The connection dropped while this screen was up: its reads may have failed under the notice. */
  private lostConnection = false;

  constructor() {
    const win = this.document.defaultView ?? window;
    const onNetwork = (e: Event) => {
      this.network.update((n) => n + 1);
      if (e.type === 'offline') this.lostConnection = true;
      else if (this.lostConnection && this.bridge.isOnline()) {
        // Back online: the screen under the notice reads its data again.
        this.lostConnection = false;
        const path = this.shownPath();
        if (path && path !== '/login') void reloadTo(this.router, path);
      }
    };
    const onDeepLink = () => this.updateAppStatus();
    const onProviderDone = () => this.updateProvideLogin();
    win.addEventListener('online', onNetwork);
    win.addEventListener('offline', onNetwork);
    win.addEventListener('handleDeepUrlEvent', onDeepLink);
    win.addEventListener('providerAppDoneLogin', onProviderDone);

    const events = this.router.events.subscribe((e) => {
      // The empty path only passes on to the first real screen.
      const shown = e instanceof NavigationEnd && this.shownPath() !== '';
      if (e instanceof NavigationEnd) this.screensShown++;
      // Back, a link or any other move leaves the menu behind; its backdrop must not cover the next screen.
      if (e instanceof NavigationStart) this.isMenuOpen.set(false);
      if (shown || e instanceof NavigationError) firstScreenSettled(win);
      this.onNavigationEvent();
    });

    firstScreenDrawn.then(() => {
      const idle = (win as Window & { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
      if (idle) idle.call(win, preloadMessageBar, { timeout: 4000 });
      else setTimeout(preloadMessageBar, 2000);
    });

    inject(DestroyRef).onDestroy(() => {
      win.removeEventListener('online', onNetwork);
      win.removeEventListener('offline', onNetwork);
      win.removeEventListener('handleDeepUrlEvent', onDeepLink);
      win.removeEventListener('providerAppDoneLogin', onProviderDone);
      events.unsubscribe();
    });
  }

  ngOnInit(): void {
    attempt(() => this.api.getTermsContent()).then(
      (page) => this.setTerms(page?.content ?? ''),
      () => undefined,
    );
    // The stored session picks the first screen at once, while the backend client's code may
    // still be on its way; the answer below then confirms it and fills the header and menu.
    const hadSession = this.api.hasSession();
    // A visitor stays on a shared event, a mailed password reset link or the account screens;
    // anywhere else they sign in first and then come back.
    const opened = this.shownPath();
    if (!hadSession && !visitorMayOpen(locationPath(opened))) this.toLogin(opened);
    else if (this.shownPath() === '') this.navigate('/home');
    attempt(() => this.session.refresh()).then(
      (user) => {
        if (user) {
          this.isThereUser.set(true);
          if (this.shownPath() === '') this.navigate('/home');
          // Opened straight at a screen (a shared link in a browser), the refresh at "/home" never
          // comes; a member who has already agreed must not be held behind the overlay.
          else if (user.isAgreeTerms) this.session.setAgreed(true);
        } else {
          this.isThereUser.set(false);
          // A visitor was sent there at start; by the time the client answers they may have
          // gone on to sign up or reset their password.
          const now = this.shownPath();
          if (hadSession && !visitorMayOpen(locationPath(now))) this.toLogin(now);
        }
      },
      () => undefined,
    );
  }

  goToUrl(path: string): void {
    this.isMenuOpen.set(false);
    this.navigate(path);
  }

  goToUrlGuest(path: string): void {
    this.isMenuOpen.set(false);
    if (this.isGuest()) {
      // The login screen then says why the guest is there.
      this.guestNotice.tell(path === 'addEvent' ? 'Sign in to add events' : 'Sign in for your profile');
      this.returnTo.remember(path);
      this.signOut().then(() => this.navigate('login'));
    } else {
      this.navigate(path);
    }
  }

  logout(): void {
    this.signOut().then(() => {
      this.isMenuOpen.set(false);
      this.isThereUser.set(false);
      this.navigate('login');
    });
  }

  menuToggle(open: boolean): void {
    // The menu is drawn a moment later, when the focus may have left the button already.
    if (open) this.menuOpener = this.document.activeElement instanceof HTMLElement ? this.document.activeElement : null;
    this.isMenuOpen.set(open);
  }

  agreeTermsButton(): void {
    const user = this.currentUser();
    this.session.agreedHere();
    if (user) attempt(() => this.api.updateUserTerms(user)).catch(() => undefined);
    this.session.setAgreed(true);
    this.document.body.classList.remove(TERMS_BODY_CLASS);
  }

  isOnline(): boolean {
    this.network();
    return this.bridge.isOnline();
  }

  updateAppStatus(): void {
    const path = String((window as Window & { handleDeepUrl?: unknown }).handleDeepUrl ?? '');
    // A link to a path no screen has leaves the current screen where it is.
    const bare = locationPath('#/' + path);
    if (!routes.some((r) => r.path !== '**' && matchesRoute(r.path ?? '', bare))) {
      console.warn('deep link to no screen', path);
      return;
    }
    this.navigate('/' + path);
  }

  /** After a provider sign-in: back where the visitor was sent from, else home. */
  updateProvideLogin(): void {
    this.navigate(this.returnTo.take());
  }

  /** A visitor's way to sign in from a screen open to them; they come back to it afterwards. */
  signInFromHere(): void {
    this.toLogin(this.shownPath());
  }

  isGuest(): boolean {
    return this.session.isGuest();
  }

  /** The location the member sees, e.g. "" at start, "/login", "/event/abc". */
  private shownPath(): string {
    return this.location.path();
  }

  /** The header's back control: the previous screen, or home when the app was opened here. */
  goBack(): void {
    if (this.screensShown > 1) this.location.back();
    else this.navigate('/home');
  }

  private onNavigationEvent(): void {
    const path = this.shownPath();
    const before = this.shown();
    this.shown.set(path);
    this.isLogin.set(path === '/login');
    // Arriving from an account screen somewhere other than home (back to a shared event after
    // signing in) refreshes the header and the terms state as home would.
    const fromAccount = /^\/(login|register)$/.test(before) && path !== before;
    if (path === '' || path === '/home' || fromAccount) this.refreshUser();
  }

  private refreshUser(): void {
    attempt(() => this.session.refresh()).then(
      (user) => {
        if (user) {
          this.isThereUser.set(true);
          if (!user.isAgreeTerms && this.session.carriesAgreement()) {
            // Agreed a moment ago as a visitor or guest: the new guest or account keeps it.
            attempt(() => this.api.updateUserTerms(user)).catch(() => undefined);
            this.session.setAgreed(true);
          } else {
            this.session.setAgreed(user.isAgreeTerms);
          }
        } else {
          this.isThereUser.set(false);
        }
        if (!this.agreeTerms()) this.document.body.classList.add(TERMS_BODY_CLASS);
      },
      () => undefined,
    );
  }

  private setTerms(html: string): void {
    this.termsContent.set(html);
  }

  // The cleaner (DOMPurify) comes only once the overlay is to show the text: most members have
  // agreed long ago and never need it. Already cleaned by DOMPurify; Angular's own pass would
  // only strip more formatting.
  private cleanedTerms = '';
  private readonly cleanTerms = effect(() => {
    const html = this.termsContent();
    if (!html || this.agreeTerms() || html === this.cleanedTerms) return;
    this.cleanedTerms = html;
    import('./terms-html').then(
      ({ cleanTermsHtml }) => {
        if (this.termsContent() === html) this.termsHtml.set(this.sanitizer.bypassSecurityTrustHtml(cleanTermsHtml(html)));
      },
      () => (this.cleanedTerms = ''),
    );
  });

  private storedSession(): boolean {
    try {
      return this.api.hasSession();
    } catch {
      return false;
    }
  }

  private signOut(): Promise<void> {
    return attempt(() => this.session.signOut()).catch(() => undefined);
  }

  /** Sends a visitor to login, to come back to `from` once signed in. */
  private toLogin(from: string): void {
    this.returnTo.remember(from);
    this.navigate('login');
  }

  private navigate(path: string): void {
    void navigateTo(this.router, path);
  }
}
