/*
 * Passes as soon as the runner can load and run a test.
 */
import { describe, expect, it } from 'vitest';
describe('smoke', () => { it('runs', () => expect(1).toBe(1)); });
