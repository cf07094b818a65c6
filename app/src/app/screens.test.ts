import * as phone from './screens';
import * as browser from './screens.web';

it('the browser offers the same screens as the phone, each fetched when first shown', () => {
  expect(Object.keys(browser).sort()).toEqual(Object.keys(phone).sort());
  for (const [name, screen] of Object.entries(browser)) {
    if (name !== 'preloadScreens') expect([name, screen.name]).toEqual([name, 'LazyScreen']);
  }
});
