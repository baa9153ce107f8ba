import { firstScreenFor } from './splash-route';

describe('firstScreenFor', () => {
  it.each([
    [undefined, 'page-yourinformation'],
    ['null', 'page-yourinformation'],
    ['1234567890', 'page-home'],
    ['', 'page-home'],
    ['NULL', 'page-home'],
    ['undefined', 'page-home'],
    ['42', 'page-home'],
  ] as const)('stored %j opens %s', (ucas, screen) => {
    expect(firstScreenFor(ucas)).toBe(screen);
  });
});
