/*
 * Pins down which texts count as an email address; only the form is judged, so a well-formed
 * address need not exist.
 */
import { validEmail } from '../validators';

describe('validEmail', () => {
  // The last part of a domain name needs two letters or more and no digit. Numbers in brackets are
  // held to four groups of at most three digits, whatever their value. A quoted name may hold a
  // space but not be empty, and outer spaces are not trimmed away.
  it.each([
    ['asha@trelvano.test', true],
    ['Asha.Verma@Trelvano.TEST', true],
    ['ASHA@TRELVANO.IN', true],
    ['first.last+tag@mail.example.co', true],
    ['a@b.co', true],
    ['user@sub.domain-name.org', true],
    ['user@-.com', true],
    ['user@[1.2.3.4]', true],
    ['user@[999.300.256.0]', true],
    ['"john doe"@example.com', true],
    ['"a"@example.com', true],
    ['user@example.c', false],
    ['user@example.c0m', false],
    ['user@example.co1', false],
    ['user@example', false],
    ['user@[1.2.3]', false],
    ['user@[1234.2.3.4]', false],
    ['john..doe@example.com', false],
    ['.john@example.com', false],
    ['john.@example.com', false],
    ['john doe@example.com', false],
    ['""@example.com', false],
    ['userexample.com', false],
    ['user@@example.com', false],
    ['user@exa_mple.com', false],
    ['user@example.com ', false],
    [' user@example.com', false],
    ['us(er@example.com', false],
    ['user,a@example.com', false],
    ['@example.com', false],
    ['user@', false],
  ])('%p → %p', (text, expected) => {
    expect(validEmail(text)).toBe(expected);
  });

  it.each([[''], [null], [undefined]])('an empty or absent text (%p) is not valid', (text) => {
    expect(validEmail(text)).toBe(false);
  });
});
