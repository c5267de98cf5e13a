import { describe, expect, it } from 'vitest';
import { avifInsteadOfOriginals } from './precacheScope';

describe('pictures in the precache', () => {
  const entry = (url: string) => ({ url, revision: 'r' });

  it('holds the AVIF copy in place of a picture that has one, and every other file as it was', () => {
    const urls = [
      'img/add/1.jpg', 'img/add/1.avif',
      'img/add/18.png', 'img/add/18.avif',
      'img/news/4.jpeg', 'img/news/4.avif',
      // No copy in the precache: the original stays.
      'img/logo/only.png',
      'index.html', 'assets/index-abc.js', 'assets/index-abc.css', 'manifest.webmanifest',
    ];
    expect(avifInsteadOfOriginals(urls.map(entry)).map((e) => e.url)).toEqual([
      'img/add/1.avif', 'img/add/18.avif', 'img/news/4.avif', 'img/logo/only.png',
      'index.html', 'assets/index-abc.js', 'assets/index-abc.css', 'manifest.webmanifest',
    ]);
  });

  it('keeps a copy only for the picture of its own folder and name', () => {
    const urls = ['img/add/dpr.jpg', 'img/logo/dpr.png', 'img/logo/dpr.avif'];
    expect(avifInsteadOfOriginals(urls.map(entry)).map((e) => e.url)).toEqual(['img/add/dpr.jpg', 'img/logo/dpr.avif']);
  });
});
