import { describe, expect, it } from 'vitest';
import { imageUrl } from './image-url';

describe('imageUrl', () => {
  it.each([
    ['https://cdn.example/cover.svg', 'https://cdn.example/cover.svg'],
    ['/media/covers/1.svg', '/media/covers/1.svg'],
    ['javascript:alert(1)', ''],
    [' javascript:alert(1)', ''],
    ['data:image/svg+xml,<svg onload=alert(1)>', ''],
    [{ url: 'https://cdn.example/cover.svg' }, ''],
    [null, ''],
    [undefined, ''],
  ])('%s gives %j', (value, src) => {
    expect(imageUrl(value)).toBe(src);
  });
});
