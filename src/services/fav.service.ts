import { Injectable, inject } from '@angular/core';
import { ApiService } from '../backend/api.service';
import type { Ref } from '../backend/models';

/**
 * The member's favourite events, kept on the device (not in the backend) as a JSON array
 * of event ids in the order they were added. No copy is held: every call reads the storage.
 */
@Injectable({ providedIn: 'root' })
export class FavService {
  readonly favoriteKey = 'pgjblhhf';
  private readonly api = inject(ApiService);

  getFavorite(): string[] {
    let raw: string | null;
    try {
      raw = localStorage.getItem(this.favoriteKey);
    } catch {
      return [];
    }
    if (!raw) return [];
    try {
      const value: unknown = JSON.parse(raw);
      // Anything but an array of texts (a hand-edited or damaged entry) counts as no favourites.
      if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) return [];
      return [...new Set(value as string[])];
    } catch {
      return [];
    }
  }

  isIn(id: string): boolean {
    return this.getFavorite().includes(id);
  }

  /** Adds the id (and schedules its reminder) or removes it; returns the new list. */
  toggle(id: string, event: Ref): string[] {
    const list = this.getFavorite();
    const at = list.indexOf(id);
    if (at >= 0) {
      list.splice(at, 1);
    } else {
      list.push(id);
      this.startPush(id, event);
    }
    try {
      localStorage.setItem(this.favoriteKey, JSON.stringify(list));
    } catch (e) {
      console.error('favourites could not be stored', e);
    }
    return list;
  }

  private startPush(id: string, event: Ref): void {
    // Not awaited: its outcome is never reported, and a failure must not undo the favourite.
    try {
      const pending: unknown = this.api.schedulingPush(id, event);
      if (pending && typeof (pending as Promise<unknown>).catch === 'function') {
        (pending as Promise<unknown>).catch((e) => console.error('schedulingPush failed', e));
      }
    } catch (e) {
      console.error('schedulingPush failed', e);
    }
  }
}
