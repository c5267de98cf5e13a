/*
 * Pins down the content bundled with the app: the card lists, the truck companies, the functions
 * that copy them, and the terms text. Card expectations live in one table, CARD_FORMS, and one set
 * of tests runs for each row, so a new kind of card needs a row rather than new tests. The copy
 * tests change what the functions return and then compare with the shared source lists again, to
 * show that callers cannot disturb each other. Many expected values are written out a second time
 * here, so editing the content often means editing this table too.
 */
import { describe, it, expect } from 'vitest';
import type { CardItem } from '@quorvane/protocol';
import {
  OFFLINE_TRUCKS,
  OFFLINE_FORECAST,
  OFFLINE_KNOWLEDGE,
  OFFLINE_NEWS,
  offlineTrucks,
  offlineForecast,
  offlineKnowledge,
  offlineNews,
} from './offlineFeeds';
import { TERMS } from './terms';

/**
 * Blank text gives 0, because splitting '' yields one empty string, which filter(Boolean) removes.
 * A paragraph break is plain whitespace here, and a hyphenated word such as 'ex-depot' counts
 * once.
 */
const words = (text: string): number => text.trim().split(/\s+/).filter(Boolean).length;
/**
 * Blank text still yields one part, so the count alone cannot reveal an empty body; the paragraph
 * test also checks that each part has text.
 */
const paragraphs = (text: string): string[] => text.split('\n\n');

/**
 * Checks the written form only: 'March 4, 2026' passes and 'March 04, 2026' fails, but 'February
 * 30, 2026' would pass.
 */
const FULL_MONTH =
  /^(January|February|March|April|May|June|July|August|September|October|November|December) ([1-9]|[12]\d|3[01]), \d{4}$/;
const SHORT_MONTH = /^(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) ([1-9]|[12]\d|3[01]), \d{4}$/;

interface CardForm {
  name: string;
  items: CardItem[];
  count: number;
  images: string[];
  ids: (string | number)[];
  date: RegExp;
  /**
   * Both pairs of bounds are inclusive, so equal bounds demand an exact count.
   */
  minWords: number;
  maxWords: number;
  minParagraphs: number;
  maxParagraphs: number;
}

const CARD_FORMS: CardForm[] = [
  {
    name: 'forecast',
    items: OFFLINE_FORECAST,
    count: 3,
    images: ['img/avatar/forrcast4.png', 'img/avatar/forcast2.jpg', 'img/avatar/forcast3.jpg'],
    ids: ['', '', ''],
    date: FULL_MONTH,
    minWords: 69,
    maxWords: 99,
    minParagraphs: 1,
    maxParagraphs: 1,
  },
  {
    name: 'knowledge',
    items: OFFLINE_KNOWLEDGE,
    count: 1,
    images: ['img/background/oilref.png'],
    ids: [''],
    date: SHORT_MONTH,
    minWords: 75,
    maxWords: 75,
    minParagraphs: 1,
    maxParagraphs: 1,
  },
  {
    name: 'news',
    items: OFFLINE_NEWS,
    count: 4,
    images: ['img/news/1.jpg', 'img/news/2.jpg', 'img/news/3.jpg', 'img/news/4.jpeg'],
    ids: [1, 2, 3, 4],
    date: FULL_MONTH,
    minWords: 65,
    maxWords: 97,
    minParagraphs: 2,
    maxParagraphs: 3,
  },
];

describe('built-in cards', () => {
  describe.each(CARD_FORMS)('$name', (form) => {
    // The loops in the tests below would pass on an empty list, so they rely on this count.
    it('has the expected number of cards', () => {
      expect(form.items).toHaveLength(form.count);
    });

    it('uses the given images and ids in order', () => {
      expect(form.items.map((c) => c.image)).toEqual(form.images);
      expect(form.items.map((c) => c.id)).toEqual(form.ids);
    });

    it('dates each card in the expected form', () => {
      for (const card of form.items) expect(card.shortDescription).toMatch(form.date);
    });

    it('has a headline on each card', () => {
      for (const card of form.items) expect(card.title.trim().length).toBeGreaterThan(0);
    });

    it('keeps each body within its word range', () => {
      for (const card of form.items) {
        const n = words(card.description);
        expect(n, card.title).toBeGreaterThanOrEqual(form.minWords);
        expect(n, card.title).toBeLessThanOrEqual(form.maxWords);
      }
    });

    it('splits each body into the expected number of paragraphs', () => {
      for (const card of form.items) {
        const parts = paragraphs(card.description);
        expect(parts.length, card.title).toBeGreaterThanOrEqual(form.minParagraphs);
        expect(parts.length, card.title).toBeLessThanOrEqual(form.maxParagraphs);
        for (const p of parts) expect(p.trim().length).toBeGreaterThan(0);
      }
    });

    it('carries no card buttons', () => {
      for (const card of form.items) {
        expect(card.firstButton).toBeUndefined();
        expect(card.secondButton).toBeUndefined();
      }
    });
  });

  // Repeats the 75 to 75 range of the knowledge row in CARD_FORMS, so a new length has to be
  // changed in both places.
  it('gives the knowledge card exactly 75 words', () => {
    expect(words(OFFLINE_KNOWLEDGE[0].description)).toBe(75);
  });
});

describe('built-in truck companies', () => {
  const cases = [
    {
      id: 1,
      title: 'Greenville LNG',
      image: 'img/logo/green.jpg',
      city: 'Abuja',
      other: 'Lagos',
      phone: /^\+234 \d{10}$/,
    },
    {
      id: 2,
      title: 'Transport Services Limited',
      image: 'img/logo/tsl.png',
      city: 'Lagos',
      other: 'Abuja',
      phone: /^0\d{10}$/,
    },
  ];

  it('has two companies', () => {
    expect(OFFLINE_TRUCKS).toHaveLength(2);
  });

  // The index pairs each case with the list entry at the same position, so cases must keep the
  // order of OFFLINE_TRUCKS. Looking for the other company's city catches two swapped addresses.
  it.each(cases.map((c, i) => ({ ...c, index: i })))('$title', (c) => {
    const truck = OFFLINE_TRUCKS[c.index];
    expect(truck.id).toBe(c.id);
    expect(truck.title).toBe(c.title);
    expect(truck.image).toBe(c.image);
    expect(truck.address).toContain(c.city);
    expect(truck.address).not.toContain(c.other);
    expect(truck.phone).toMatch(c.phone);
    expect(Number.isInteger(truck.trucks)).toBe(true);
    expect(truck.trucks).toBeGreaterThan(0);
  });
});

describe('copy functions', () => {
  const copies = [
    { name: 'offlineTrucks', make: offlineTrucks as () => object[], source: OFFLINE_TRUCKS as object[] },
    { name: 'offlineForecast', make: offlineForecast, source: OFFLINE_FORECAST },
    { name: 'offlineKnowledge', make: offlineKnowledge, source: OFFLINE_KNOWLEDGE },
    { name: 'offlineNews', make: offlineNews, source: OFFLINE_NEWS },
  ];

  it.each(copies)('$name returns equal content', ({ make, source }) => {
    expect(make()).toEqual(source);
  });

  it.each(copies)('$name returns fresh objects each call', ({ make, source }) => {
    const first = make() as Record<string, unknown>[];
    const second = make();
    expect(first).not.toBe(second);
    expect(first[0]).not.toBe(second[0]);

    // Disturbs an item, the order and the length of the first copy. If the function handed out the
    // frozen source items themselves, this assignment would throw a TypeError.
    first[0].title = 'changed';
    first.reverse();
    first.pop();

    const third = make();
    expect(third).toEqual(source);
    expect(second).toEqual(source);
  });
});

describe('terms and conditions', () => {
  it('opens with a line', () => {
    expect(TERMS.opening.trim().length).toBeGreaterThan(0);
  });

  it('has about thirty sections', () => {
    // There are 30 sections now, so two can be added or removed before this fails.
    expect(TERMS.sections.length).toBeGreaterThanOrEqual(28);
    expect(TERMS.sections.length).toBeLessThanOrEqual(32);
  });

  it('gives every section a heading and paragraphs', () => {
    for (const s of TERMS.sections) {
      expect(s.heading.trim().length).toBeGreaterThan(0);
      expect(s.paragraphs.length).toBeGreaterThan(0);
      for (const p of s.paragraphs) expect(p.trim().length).toBeGreaterThan(0);
    }
  });

  it('has exactly two sections with a bulleted list', () => {
    // A section with an empty bullets array would be counted here and then fail the length check
    // below.
    const bulleted = TERMS.sections.filter((s) => s.bullets !== undefined);
    expect(bulleted).toHaveLength(2);
    for (const s of bulleted) expect(s.bullets!.length).toBeGreaterThan(0);
  });

  it('names the maker and marks the contact details as placeholders', () => {
    expect(TERMS.contact.company).toBe('Halvorix Tech');
    expect(TERMS.contact.address).toContain('[placeholder]');
    expect(TERMS.contact.email).toBe('info@example.com');
    expect(TERMS.contact.web).toBe('https://example.com');
  });
});
