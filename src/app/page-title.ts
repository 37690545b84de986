import { Injectable, inject } from '@angular/core';
import { Title } from '@angular/platform-browser';
import { type ActivatedRouteSnapshot, type RouterStateSnapshot, TitleStrategy } from '@angular/router';
import { APP_DICTIONARY } from '../contract/dictionary';

export const SITE_TITLE = APP_DICTIONARY.text('Kalvena');

/** "<screen> - كالفينا", or the site's name alone. */
export function documentTitle(screen: string | null | undefined): string {
  const text = String(screen ?? '').replace(/\s+/g, ' ').trim();
  return text ? `${text} - ${SITE_TITLE}` : SITE_TITLE;
}

/**
 * Each route names its screen in Arabic (its `title`); screens whose name is their data (an
 * event, a category, a member, a page) set it themselves through `PageTitle` once it is read.
 */
@Injectable({ providedIn: 'root' })
export class KalvenaTitleStrategy extends TitleStrategy {
  private readonly title = inject(Title);

  override updateTitle(snapshot: RouterStateSnapshot): void {
    this.title.setTitle(documentTitle(this.buildTitle(snapshot)));
  }
}

@Injectable({ providedIn: 'root' })
export class PageTitle {
  private readonly title = inject(Title);

  /** Names the shown screen after what it shows; nothing to name keeps the route's title. */
  show(screen: unknown): void {
    const text = typeof screen === 'string' ? screen.trim() : '';
    if (text) this.title.setTitle(documentTitle(text));
  }
}

/** The route parameter as a title part ("بحث: جاز"). */
export function paramTitle(prefix: string, name: string) {
  return (route: ActivatedRouteSnapshot): string => {
    const value = route.paramMap.get(name) ?? '';
    return value ? `${prefix}: ${value}` : prefix;
  };
}
