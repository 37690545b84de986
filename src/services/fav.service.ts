import { Injectable, inject } from '@angular/core';
import { ApiService } from '../backend/api.service';
import type { Ref } from '../backend/models';

/**
 * The favourite events, as event ids in the order they were added. A member's are stored with
 * the account (and read from the backend client's copy of the member, so they go with a sign-out);
 * a guest's or a visitor's stay on the device as a JSON array under `favoriteKey`. No copy is
 * held here: every call reads the one or the other.
 */
@Injectable({ providedIn: 'root' })
export class FavService {
  readonly favoriteKey = 'pgjblhhf';
  private readonly api = inject(ApiService);

  getFavorite(): string[] {
    return this.accountList() ?? this.deviceList();
  }

  /**
   * The list as stored now: a member's is read again from the backend first (another device may
   * have changed it since this one signed in); a failed read leaves the copy held here.
   */
  async fresh(): Promise<string[]> {
    if (this.accountList() !== null) await Promise.resolve(this.api.getAccount()).catch(() => undefined);
    return this.getFavorite();
  }

  /** The signed-in member's list (not a guest's), or null when nobody but a guest is signed in. */
  private accountList(): string[] | null {
    try {
      if (!this.api.hasSession()) return null;
      const auth = this.api.currentUserField('authData') as { anonymous?: unknown } | undefined;
      if (auth?.anonymous) return null;
      const list = this.api.currentUserField('favorites');
      return Array.isArray(list) ? [...new Set(list.filter((v): v is string => typeof v === 'string'))] : [];
    } catch {
      return null;
    }
  }

  /**
   * At a member's sign-in: what was marked on this device before (as a guest) joins the account's
   * list, and the device keeps nothing of it once the account has it.
   */
  adoptDeviceList(): void {
    const device = this.deviceList();
    const own = this.accountList();
    if (!device.length || own === null) return;
    const merged = [...new Set([...own, ...device])];
    void this.api.saveFavorites(merged).then(
      (res) => {
        if (!res.isError) this.dropDeviceList();
      },
      () => undefined,
    );
  }

  private dropDeviceList(): void {
    try {
      localStorage.removeItem(this.favoriteKey);
    } catch {
      /* storage not available: nothing kept either */
    }
  }

  private deviceList(): string[] {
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
    if (this.accountList() !== null) {
      // The account's list: the member's copy changes at once, the save follows.
      void this.api.saveFavorites(list).then(
        (res) => {
          if (res.isError) console.error('favourites could not be stored', res.data);
        },
        (e) => console.error('favourites could not be stored', e),
      );
      return list;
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
