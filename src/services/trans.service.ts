import { Injectable } from '@angular/core';
import { failureKey, GENERAL_FAILURE } from '../contract/errors';
import { APP_DICTIONARY } from '../contract/dictionary';

const ARABIC = /[\u0600-\u06FF]/u;

/** Arabic texts for the app's English keys. Built in; a screen's texts come with its code. */
@Injectable({ providedIn: 'root' })
export class TransService {
  /**
   * The Arabic text of a key. Callers show the result as it comes back, so it is always
   * printable: an unknown key comes back as itself, an error (or anything with a `message`)
   * as its message, translated when the message is a key, anything else as `String(value)`.
   */
  getTrans(key: unknown): string {
    try {
      if (typeof key === 'string') return APP_DICTIONARY.text(key);
      if (key !== null && typeof key === 'object' && 'message' in key) {
        const message = (key as { message: unknown }).message;
        return this.getTrans(typeof message === 'string' ? message : String(message));
      }
      return String(key);
    } catch {
      // e.g. an object whose toString throws
      return '';
    }
  }

  /**
   * What a message bar shows for a key, a failed result's data or an error: the dictionary text,
   * and for anything the dictionary does not know, the text of the failure's code (a backend
   * refusal's, Parse's numeric one), else the general failure, so nothing English reaches the screen.
   */
  getMessage(value: unknown): string {
    const text = this.getTrans(value);
    if (text.trim() === '' || ARABIC.test(text)) return text;
    return APP_DICTIONARY.text(failureKey(value) || GENERAL_FAILURE);
  }
}
