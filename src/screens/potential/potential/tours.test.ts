/*
 * Checks that `joinTours` drops undefined slots and keeps the other names in the order given, from
 * no slot filled to all four.
 */
import { joinTours } from './tours';

describe('joinTours', () => {
  it.each([
    [[undefined, undefined, undefined, undefined], ''],
    [[undefined, 'Campus', undefined, undefined], 'Campus'],
    [['Accommodation', undefined, 'Finance', 'Meet a trainee'], 'Accommodation, Finance, Meet a trainee'],
    [['Accommodation', 'Campus', 'Finance', 'Meet a trainee'], 'Accommodation, Campus, Finance, Meet a trainee'],
  ])('%j gives %j', (tours, joined) => {
    expect(joinTours(tours)).toBe(joined);
  });
});
