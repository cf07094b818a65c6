import * as all from './allScreens';
import * as browser from './screens.web';

it('the browser offers every screen, each fetched when first shown', () => {
  expect(Object.keys(browser).sort()).toEqual([...Object.keys(all), 'preloadScreens'].sort());
  for (const [name, screen] of Object.entries(browser)) {
    if (name !== 'preloadScreens') expect([name, screen.name]).toEqual([name, 'LazyScreen']);
  }
});
