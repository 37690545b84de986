/*
 * Checks which message the register form reports first, or null when it passes. Each row changes a
 * few fields of a valid form and names the expected dictionary key, so rows with two faults pin
 * down the order of the checks.
 */
import { describe, expect, it } from 'vitest';
import type { RegisterInput } from '../../../backend/models';
import { registerFormProblem } from './register-form';

const full: RegisterInput = { firstName: 'سارة', lastName: 'علي', email: 'Sara@Example.com', password: 'secret-1', country: 'de' };
/**
 * Every field fails here, yet only the first name's message is expected.
 */
const empty: RegisterInput = { firstName: '', lastName: '', email: '', password: '', country: '' };

describe('register form checks, first failure only', () => {
  // Columns are the case name, the fields to change and the expected key. A row with {} tests the
  // valid form itself.
  it.each<[string, Partial<RegisterInput>, string | null]>([
    ['everything empty', empty, 'Fill first name'],
    ['no last name', { lastName: '' }, 'Fill last name'],
    ['no e-mail and no password', { email: '', password: '' }, 'Fill email address'],
    ['an e-mail without a domain dot', { email: 'sara@example' }, 'Verify email address'],
    ['an e-mail of spaces', { email: '   ' }, 'Verify email address'],
    ['a bad e-mail and no password', { email: 'sara', password: '' }, 'Verify email address'],
    ['no password', { password: '' }, 'Fill password'],
    ['country left on "Choose country"', { country: '' }, 'Fill your country from the list'],
    ['a first name of spaces', { firstName: ' ', lastName: ' ' }, 'Name must contain a letter'],
    ['a last name of signs', { lastName: '.-' }, 'Name must contain a letter'],
    ['a name in Latin letters', { firstName: 'Sara' }, null],
    ['a seven-character password', { password: 'secret1' }, 'Password needs at least 8 characters'],
    ['a password of digits', { password: '1234567890' }, 'Password may not be only digits'],
    ['the e-mail address as password, in other capitals', { password: 'sara@example.com' }, 'Password may not be your email address'],
    ['the password is tested before the country', { password: '1', country: '' }, 'Password needs at least 8 characters'],
    ['a bracketed address literal as domain', { email: 'sara@[192.168.0.1]' }, null],
    ['capitals in the e-mail', {}, null],
  ])('%s', (_name, change, expected) => {
    // The row's fields are spread last so they win: { password: '' } keeps the valid names,
    // address and country and empties only the password.
    const form = change === empty ? empty : { ...full, ...change };
    expect(registerFormProblem(form)).toBe(expected);
  });
});
