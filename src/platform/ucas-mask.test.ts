/*
 * Passes whole strings through the mask, from partial numbers to overlong ones, and checks that
 * ucasDigits takes the dashes out again.
 */
import { maskitoTransform } from '@maskito/core';
import { UCAS_MASK, ucasDigits } from './ucas-mask';

describe('UCAS mask', () => {
  it.each([
    ['1234567890', '123-456-7890'],
    ['123-456-7890', '123-456-7890'],
    ['123 456 7890', '123-456-7890'],
    ['12345', '123-45'],
    ['123', '123'],
    ['abc', ''],
    ['12a34b56c7890', '123-456-7890'],
    ['1234567890123456789012345678901234567890', '123-456-7890'],
    ['１２３', ''],
  ])('turns %j into %j', (typed, shown) => {
    // A dash waits for the digit after it: '123' stays as it is, '12345' becomes '123-45'.
    // Full-width digits vanish because \d matches ASCII digits only.
    expect(maskitoTransform(typed, UCAS_MASK)).toBe(shown);
  });

  it('sends the digits without dashes', () => {
    expect(ucasDigits('123-456-7890')).toBe('1234567890');
  });
});
