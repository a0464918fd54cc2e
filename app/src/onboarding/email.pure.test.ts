/*
 * Checks isEmailValid against a table of accepted and refused texts.
 */
import { isEmailValid } from './email.pure';

describe('isEmailValid', () => {
  it.each([
    ['', false],
    ['   ', false],
    ['a@b', false],
    ['@b.c', false],
    ['a.b@c', false],
    ['a@.c', false],
    ['a@b.', false],
    ['a@b.c', true],
    ['  a@b.c  ', true],
    ['A.Rao@Example.ORG', true],
    ['a@b.c@d', true],
    ['a@b.c and more', true],
    ['a@@b.c', false],
    ['a@b@.c', false],
    ['a\n@b.c', true],
  ])('%j → %s', (text, valid) => {
    expect(isEmailValid(text)).toBe(valid);
  });
});
