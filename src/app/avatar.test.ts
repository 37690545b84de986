/*
 * Checks the avatar's two pure helpers without rendering the component: initials from a name, and
 * the shade its hash picks.
 */
import { describe, expect, it } from 'vitest';
import { initialsOf, shadeOf } from './avatar.component';

describe('the placeholder of a member without a picture', () => {
  it.each([
    ['منى سالم', 'م\u200cس'],
    ['  Lina   Haddad  ', 'L\u200cH'],
    ['خالد', 'خ'],
    ['عبد الله محمد علي', 'ع\u200cا'],
    ['', '?'],
  ])('%j gives the initials %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  it('gives the same name the same colour, and different names not all one colour', () => {
    expect(shadeOf('منى سالم')).toBe(shadeOf('منى سالم'));
    const names = ['منى سالم', 'خالد ناصر', 'Lina Haddad', 'سارة خليل', 'عمر سعيد', 'هدى كريم'];
    // Two distinct shades among six names suffice, since a palette of eight lets different names
    // share one.
    expect(new Set(names.map(shadeOf)).size).toBeGreaterThan(1);
  });
});
