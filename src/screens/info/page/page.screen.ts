import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, NavigationEnd, Router } from '@angular/router';
import { filter } from 'rxjs';
import { ApiService } from '../../../backend/api.service';
import type { PageRecord } from '../../../backend/models';
import { ScreenState } from '../../../app/states/screen-state.component';
import { Navigation } from '../../../app/navigation';
import { PageTitle } from '../../../app/page-title';
import { TransService } from '../../../services/trans.service';

@Component({
  selector: 'app-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ScreenState],
  templateUrl: './page.screen.html',
  styleUrl: './page.screen.css',
})
export class PageScreen implements OnInit {
  readonly api = inject(ApiService);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly destroyRef = inject(DestroyRef);

  slug = '';
  readonly page = signal<PageRecord | null>(null);
  readonly trans = inject(TransService);
  readonly nav = inject(Navigation);
  private readonly title = inject(PageTitle);
  /** Said once the newest read has answered: no such page, or no answer at all. */
  readonly state = signal<'loading' | 'ready' | 'missing' | 'failed'>('loading');
  /** Only the answer to the latest read may replace what is shown. */
  private readSeq = 0;

  ngOnInit(): void {
    this.slug = this.route.snapshot.paramMap.get('slug') ?? '';
    this.fetchPage();
    // The navigation that created the screen has just been read for; every later one is read again.
    const creating = this.router.currentNavigation()?.id;
    // The router keeps this screen when only the slug changes (about → privacy), so read again.
    this.router.events
      .pipe(
        filter((e): e is NavigationEnd => e instanceof NavigationEnd && e.id !== creating),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(() => {
        this.slug = this.route.snapshot.paramMap.get('slug') ?? '';
        this.fetchPage();
      });
  }

  fetchPage(): void {
    const seq = ++this.readSeq;
    this.api.getPageBySlug(this.slug).then(
      (list) => {
        if (seq !== this.readSeq) return;
        const page = list && list.length ? list[0] : null;
        this.page.set(page);
        this.state.set(page ? 'ready' : 'missing');
        if (page) this.title.show(page.title);
      },
      () => {
        if (seq === this.readSeq) this.state.set('failed');
      },
    );
  }
}
