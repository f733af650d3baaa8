/*
 * Checks the two text steps behind the preload hints without running an export. imageAddresses
 * finds each image's hashed address in the text of the bundles, and withPreloads writes such
 * addresses into a page's head. Both take and return plain values, so short strings stand in for
 * the scripts and the page.
 */
import { imageAddresses, withPreloads } from './web_preload.mjs';

/**
 * Ornament comes before power_off here, the reverse of the order asked for below, so a result in
 * script order would fail. Nothing asks for power_on, whose address must stay out.
 */
const SCRIPTS = [
  '__d(function(){m.exports={uri:"/assets/assets/images/ornament.f4b8a9d5.png",width:310,height:310}});',
  '__d(function(){m.exports={uri:"/assets/assets/images/power_off.8aa091d1.png",width:280,height:280}});',
  '__d(function(){m.exports={uri:"/assets/assets/images/power_on.3fff776d.png",width:280,height:280}});',
].join('\n');

describe('imageAddresses', () => {
  test('the address of each named image, in the order of the names', () => {
    expect(imageAddresses(SCRIPTS, ['power_off', 'ornament'])).toEqual(['/assets/assets/images/power_off.8aa091d1.png', '/assets/assets/images/ornament.f4b8a9d5.png']);
  });

  // Addresses are gathered in a set, so repeats of one address count once; the second case adds a
  // different path and hash for ornament, which makes two.
  test.each([
    ['an image the scripts do not name', SCRIPTS, 'drop_down', /no address for the image "drop_down"/],
    ['an image named with two addresses', `${SCRIPTS}\n{uri:"/assets/x/ornament.0123abcd.png"}`, 'ornament', /more than one address for the image "ornament"/],
  ])('%s fails, naming it', (_what, scripts, name, message) => {
    expect(() => imageAddresses(scripts, [name])).toThrow(message);
  });
});

describe('withPreloads', () => {
  const html = '<html><head><title>t</title></head><body><script src="/a.js" defer></script></body></html>';

  test('one preload link per address at the end of the head', () => {
    expect(withPreloads(html, ['/i/a.png', '/i/b.png'])).toBe(
      '<html><head><title>t</title><link rel="preload" as="image" href="/i/a.png" data-first-screen><link rel="preload" as="image" href="/i/b.png" data-first-screen></head><body><script src="/a.js" defer></script></body></html>',
    );
  });

  test('a second run replaces the links of the first', () => {
    // Old links are recognised by their data-first-screen mark, not by address, so /i/old.png goes
    // although the second call doesn't name it.
    expect(withPreloads(withPreloads(html, ['/i/old.png']), ['/i/new.png'])).toBe(withPreloads(html, ['/i/new.png']));
  });

  test('a page without a head fails', () => {
    expect(() => withPreloads('<body></body>', ['/i/a.png'])).toThrow(/no <\/head>/);
  });
});
