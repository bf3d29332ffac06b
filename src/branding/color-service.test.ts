/*
 * Checks ColorService with a fake store and a fake service: what it reads on construction, what
 * fetchColors takes from the first user group and writes back, and which texts count as usable. A
 * restart is played by building a second service from the values in the first one's store. The
 * last block tests isSafeColor and isSafeLogo directly, because stored and sent values both pass
 * through them, and logoSource, which turns a logo value into an image source.
 */
import { describe, expect, it } from 'vitest';
import { FakeLocalStore, MemoryDebugLog } from '../platform/testing/index.ts';
import { FakeService, type Answer } from '../testing/fake-service.ts';
import { ColorService, defaultBranding, isSafeColor, isSafeLogo, logoSource } from './color-service.ts';

const defaults = { primaryColor: '#054D71', secondaryColor: '#F7C260', logo: 'assets/logo.png' };
/**
 * Differs from the defaults in all three fields, so a test can tell a kept or taken value from a
 * fallback.
 */
const northwind = { primaryColor: '#6B2D5C', secondaryColor: '#F0A202', logo: '/media/logo/northwind.svg' };

function setUp(stored: Record<string, string> = {}, answer: Answer = { status: 200, body: [] }) {
  const store = new FakeLocalStore(stored);
  const log = new MemoryDebugLog();
  const fake = new FakeService().on('', answer);
  return { store, log, fake, service: new ColorService(store, fake.api, log) };
}

const values = (service: ColorService) => ({
  primaryColor: service.primaryColor,
  secondaryColor: service.secondaryColor,
  logo: service.logo,
});

/**
 * A group that brands the app. The given fields are spread last and so override; one given as
 * undefined plays a field the answer leaves out.
 */
const group = (fields: Record<string, unknown>) => ({
  customise_branding: true,
  primary_color: northwind.primaryColor,
  secondary_color: northwind.secondaryColor,
  logo_url: northwind.logo,
  ...fields,
});

describe('ColorService construction', () => {
  it('starts with the defaults on an empty store, without a request or a write', () => {
    const { service, store, fake } = setUp();
    expect(values(service)).toEqual(defaults);
    expect(defaultBranding).toEqual(defaults);
    // Construction falls back to the defaults without saving them, and asks nothing of the service
    // until fetchColors is called.
    expect(fake.paths).toEqual([]);
    expect(store.writes).toEqual([]);
  });

  it.each([
    [
      'all three stored',
      { primaryColor: '#111111', secondaryColor: '#222', logo: 'https://cdn.example/logo.svg' },
      { primaryColor: '#111111', secondaryColor: '#222', logo: 'https://cdn.example/logo.svg' },
    ],
    [
      'an empty primary colour beside a stored secondary',
      { primaryColor: '', secondaryColor: '#abcdef' },
      { ...defaults, secondaryColor: '#abcdef' },
    ],
    ['only a logo', { logo: '/media/logo/northwind.svg' }, { ...defaults, logo: '/media/logo/northwind.svg' }],
    [
      'CSS smuggled into a colour',
      { primaryColor: 'red;background:url(x)', secondaryColor: '#000' },
      { ...defaults, secondaryColor: '#000' },
    ],
    ['a script URL as logo', { logo: 'javascript:alert(1)', primaryColor: '#010203' }, { ...defaults, primaryColor: '#010203' }],
    ['a data URL as logo', { logo: 'data:image/svg+xml,<svg onload=alert(1)>' }, defaults],
  ])('judges each key by itself: %s', (_case, stored, expected) => {
    // Each key falls back alone: with CSS in the primary colour, that field becomes #054D71 while
    // the stored #000 beside it survives.
    expect(values(setUp(stored).service)).toEqual(expected);
  });
});

describe('ColorService fetchColors', () => {
  it('takes, logs and stores the first group when it brands the app', async () => {
    const { service, store, log, fake } = setUp({}, { status: 200, body: [group({})] });
    // True means the values were set and stored, not that the group brands the app: the cases that
    // end in the defaults resolve true as well.
    await expect(service.fetchColors()).resolves.toBe(true);
    expect(fake.paths).toEqual(['user-groups']);
    expect(values(service)).toEqual(northwind);
    expect(store.writes).toEqual([
      ['primaryColor', northwind.primaryColor],
      ['secondaryColor', northwind.secondaryColor],
      ['logo', northwind.logo],
    ]);
    // The log shows the fields as the group sent them, because fetchColors logs before it judges
    // them.
    expect(log.lines).toEqual([`${northwind.primaryColor} ${northwind.secondaryColor} ${northwind.logo}`]);
  });

  it('gives the same values after a restart, without a request', async () => {
    const first = setUp({}, { status: 200, body: [group({})] });
    await first.service.fetchColors();
    // The store's content is all that a restart carries over, so the branding has to come from
    // there alone.
    const restarted = setUp(Object.fromEntries(first.store.values));
    expect(values(restarted.service)).toEqual(northwind);
    expect(restarted.fake.paths).toEqual([]);
  });

  // Only the first group counts, so a branding one in second place changes nothing. The flag is
  // read by truthiness: 0 and a missing field both mean no branding.
  it.each([
    ['an empty list', []],
    ['a first group that does not brand the app, before one that does', [group({ customise_branding: false }), group({})]],
    ['customise_branding 0', [group({ customise_branding: 0 })]],
    ['customise_branding missing', [group({ customise_branding: undefined })]],
  ])('sets and stores the defaults for %s', async (_case, body) => {
    // The store starts with another branding, so the defaults seen afterwards must have replaced
    // it both in the fields and in the store.
    const { service, store } = setUp({ ...northwind }, { status: 200, body });
    await expect(service.fetchColors()).resolves.toBe(true);
    expect(values(service)).toEqual(defaults);
    expect(store.writes).toEqual([
      ['primaryColor', defaults.primaryColor],
      ['secondaryColor', defaults.secondaryColor],
      ['logo', defaults.logo],
    ]);
  });

  it('counts a non-zero number as branding', async () => {
    const { service } = setUp({}, { status: 200, body: [group({ customise_branding: 1 })] });
    await service.fetchColors();
    expect(values(service)).toEqual(northwind);
  });

  // In each case fetchColors returns before it touches a field. A body that is not a list counts
  // as a failed request and not as "no groups", which would reset the branding to the defaults.
  it.each([
    ['a failed request', { status: 500, body: { message: 'down' } }],
    ['a refused session', { status: 401, body: {} }],
    ['no answer', 'no answer'],
    ['an answer that is not a list', { status: 200, body: { customise_branding: true } }],
  ] as const)('changes nothing and reports failure on %s', async (_case, answer) => {
    const { service, store } = setUp({ ...northwind }, answer);
    await expect(service.fetchColors()).resolves.toBe(false);
    expect(values(service)).toEqual(northwind);
    expect(store.writes).toEqual([]);
  });

  it('sets and stores an empty colour as sent; the next start reads it as absent', async () => {
    const { service, store } = setUp({}, { status: 200, body: [group({ primary_color: '' })] });
    // The empty text is accepted when sent but refused when read from the store, so this run holds
    // '' while the next start gives #054D71.
    await service.fetchColors();
    expect(service.primaryColor).toBe('');
    expect(store.values.get('primaryColor')).toBe('');
    expect(setUp(Object.fromEntries(store.values)).service.primaryColor).toBe(defaults.primaryColor);
  });

  // Each case spoils one field of an otherwise usable group: that field takes its default and the
  // other two stay as sent. The store receives the replacement too, never the refused text.
  it.each([
    [
      'CSS in a colour',
      { primary_color: 'red;background:url(https://evil.example/x)' },
      { ...northwind, primaryColor: defaults.primaryColor },
    ],
    ['a script URL as logo', { logo_url: 'javascript:alert(document.cookie)' }, { ...northwind, logo: defaults.logo }],
    ['a missing secondary colour', { secondary_color: undefined }, { ...northwind, secondaryColor: defaults.secondaryColor }],
    ['a number as colour', { primary_color: 123456 }, { ...northwind, primaryColor: defaults.primaryColor }],
    ['a list as logo', { logo_url: ['x.png'] }, { ...northwind, logo: defaults.logo }],
  ])('replaces an unusable field by its default: %s', async (_case, fields, expected) => {
    const { service, store } = setUp({}, { status: 200, body: [group(fields)] });
    await service.fetchColors();
    expect(values(service)).toEqual(expected);
    expect(Object.fromEntries(store.values)).toEqual(expected);
  });

  it('lets the answer that arrives last decide when refreshes overlap', async () => {
    const store = new FakeLocalStore();
    const fake = new FakeService().hold('user-groups');
    const service = new ColorService(store, fake.api, new MemoryDebugLog());
    const first = service.fetchColors();
    const second = service.fetchColors();
    // The index 1 picks the second held request, so the later refresh is answered first. The older
    // one then overwrites #222222 with #111111, since fetchColors does not compare the age of its
    // calls.
    fake.release('user-groups', { status: 200, body: [group({ primary_color: '#222222' })] }, 1);
    await second;
    fake.release('user-groups', { status: 200, body: [group({ primary_color: '#111111' })] });
    await first;
    expect(service.primaryColor).toBe('#111111');
    expect(store.values.get('primaryColor')).toBe('#111111');
  });
});

describe('values that reach a style or an image source', () => {
  // These texts end up in a style, so whatever could close the declaration, load a URL or refer to
  // another property is refused, as is a hex colour with five digits.
  it.each([
    ['#054D71', true],
    ['#abc', true],
    ['#0a0b0c80', true],
    ['rebeccapurple', true],
    ['rgb(10, 20, 30)', true],
    ['hsl(200 50% 40% / 0.5)', true],
    ['red;background:url(x)', false],
    ['url(https://evil.example/x)', false],
    ['#12345', false],
    ['var(--other)', false],
    ['expression(alert(1))', false],
    ['red }body{display:none', false],
  ])('colour %s usable: %s', (value, usable) => {
    expect(isSafeColor(value)).toBe(usable);
  });

  // A URL parser ignores a leading space, letter case in the scheme and a tab inside it, so three
  // of these spellings still mean a script URL although a plain prefix test on the text would miss
  // them.
  it.each([
    ['assets/logo.png', true],
    ['/media/logo/northwind.svg', true],
    ['https://cdn.example/logo.png', true],
    ['http://cdn.example/logo.png', true],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['blob:https://app.example/1', false],
    ['', false],
  ])('logo %s usable: %s', (value, usable) => {
    expect(isSafeLogo(value)).toBe(usable);
  });

  it('maps the built-in logo and anything unusable to the bundled image, and passes a usable URL through', () => {
    // The bundled address depends on the build and is therefore matched by its shape. It must
    // differ from 'assets/logo.png', which is a stored marker and not an address to load.
    const bundled = logoSource('assets/logo.png');
    expect(bundled).toMatch(/logo.*\.png/);
    expect(bundled).not.toBe('assets/logo.png');
    expect(logoSource('javascript:alert(1)')).toBe(bundled);
    expect(logoSource('')).toBe(bundled);
    expect(logoSource('/media/logo/northwind.svg')).toBe('/media/logo/northwind.svg');
  });
});
