/*
 * Pins down which single message registerFormProblem returns when several fields are wrong at
 * once, and which unusual input it accepts with null.
 */
import { describe, expect, it } from 'vitest';
import type { RegisterInput } from '../../../backend/models';
import { registerFormProblem } from './register-form';

/**
 * Passes the checks as it stands, so a row fails only through its own change. Its mixed-case
 * address is what the capitals row tests, as that row changes nothing.
 */
const full: RegisterInput = { firstName: 'سارة', lastName: 'علي', email: 'Sara@Example.com', password: 'secret1', country: 'de' };
const empty: RegisterInput = { firstName: '', lastName: '', email: '', password: '', country: '' };

describe('register form checks, first failure only', () => {
  it.each<[string, Partial<RegisterInput>, string | null]>([
    ['everything empty', empty, 'Fill first name'],
    ['no last name', { lastName: '' }, 'Fill last name'],
    ['no e-mail and no password', { email: '', password: '' }, 'Fill email address'],
    ['an e-mail without a domain dot', { email: 'sara@example' }, 'Verify email address'],
    ['an e-mail of spaces', { email: '   ' }, 'Verify email address'],
    ['a bad e-mail and no password', { email: 'sara', password: '' }, 'Verify email address'],
    ['no password', { password: '' }, 'Fill password'],
    ['country left on "Choose country"', { country: '' }, 'Fill your country from the list'],
    ['names of spaces count as filled', { firstName: ' ', lastName: ' ' }, null],
    ['a bracketed address literal as domain', { email: 'sara@[192.168.0.1]' }, null],
    ['capitals in the e-mail', {}, null],
  ])('%s', (_name, change, expected) => {
    // A change replaces only the fields it names: { email: 'sara', password: '' } keeps names and
    // country, so the e-mail check answers before the password one.
    const form = change === empty ? empty : { ...full, ...change };
    expect(registerFormProblem(form)).toBe(expected);
  });
});
