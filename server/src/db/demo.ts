// Demo content for a fresh database, so a first start shows every screen
// working. Every title says it is a demo and every phone number is a run of
// zeros; an operator replaces all of it with `npm run admin -- feed …` and
// `prices import`.
import { STATE_CODES, listingsOf } from '@quorvane/protocol';
import type { NewCard, NewTruck } from '../feeds';
import type { HistoryRow, PriceChange } from '../prices';
import type { FeedName } from './schema';

/** Plausible, varied naira prices; the same on every fresh database. */
export function demoPrices(): PriceChange[] {
  let i = 0;
  return STATE_CODES.flatMap((state) =>
    listingsOf(state).map(({ position }) => {
      i++;
      return { state, position, prices: { ago: 1150 + ((i * 37) % 160), dpk: 1250 + ((i * 53) % 150), pms: 615 + ((i * 29) % 120) } };
    }),
  );
}

const DAY_MS = 24 * 60 * 60 * 1000;
export const DEMO_HISTORY_DAYS = 120;
// Diesel drifting up, kerosene easing, petrol flat to slightly up over the whole history.
const TREND = { ago: 0.06, dpk: -0.04, pms: 0.02 };

/** A small seeded generator, so every fresh demo database tells the same story. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * DEMO_HISTORY_DAYS of price history per depot, oldest first, ending near
 * demoPrices(): a change on two or three working days a week, one to three
 * products at a time, moves of about a percent along each product's trend.
 * Two depots stop reporting some days before `now`, so stale prices show too.
 */
export function demoHistory(now: Date): HistoryRow[] {
  const rows: HistoryRow[] = [];
  const first = Math.floor(now.getTime() / DAY_MS) - DEMO_HISTORY_DAYS;
  demoPrices().forEach(({ state, position, prices }, i) => {
    const next = random(i + 1);
    const lastDay = i % 25 === 7 ? -9 - (i % 3) : 0;
    const target = prices as Record<'ago' | 'dpk' | 'pms', number>;
    const current = {
      ago: Math.round(target.ago / (1 + TREND.ago)),
      dpk: Math.round(target.dpk / (1 + TREND.dpk)),
      pms: Math.round(target.pms / (1 + TREND.pms)),
    };
    // Working hours in Lagos (UTC+1), on the minute.
    const at = (day: number) => (first + day) * DAY_MS + (7 * 60 + Math.floor(next() * 9 * 60)) * 60_000;
    rows.push({ state, position, ...current, changed_at: new Date(at(0)).toISOString() });
    for (let day = 1; day <= DEMO_HISTORY_DAYS + lastDay; day++) {
      const weekday = new Date((first + day) * DAY_MS).getUTCDay();
      const time = at(day);
      if (weekday === 0 || time >= now.getTime() || next() > 0.45) continue;
      let moved = false;
      for (const p of ['ago', 'dpk', 'pms'] as const) {
        if (next() > 0.6 && (moved || p !== 'pms')) continue;
        // About 26 changes in all: the trend spread over them, plus noise either way.
        const step = current[p] * (TREND[p] / 26 + (next() - 0.5) * 0.016);
        const price = Math.max(1, Math.round(current[p] + step));
        if (price !== current[p]) moved = true;
        current[p] = price;
      }
      if (moved) rows.push({ state, position, ...current, changed_at: new Date(time).toISOString() });
    }
  });
  return rows;
}

export const DEMO_TRUCKS: NewTruck[] = [
  {
    title: '[Demo] Sample Haulage Company',
    address: '1 Demo Road, Garki, Abuja',
    phone: '+234 8000000000',
    image: 'img/logo/green.jpg',
    trucks: 12,
  },
  {
    title: '[Demo] Example Tankers Limited',
    address: '2 Demo Street, Apapa, Lagos',
    phone: '08000000000',
    image: 'img/logo/tsl.png',
    trucks: 30,
  },
];

const NOTE = 'This is demo content that ships with a fresh Quorvane database; the operator replaces it with real articles.';

export const DEMO_CARDS: Record<FeedName, NewCard[]> = {
  forecast: [
    {
      title: '[Demo] Diesel prices expected to ease as imports rise',
      shortDescription: 'January 6, 2025',
      image: 'img/avatar/forrcast4.png',
      description: `A sample forecast showing how a price outlook appears in the app. ${NOTE}`,
      firstButton: 'Like',
      secondButton: 'Share',
    },
    {
      title: '[Demo] What crude output means for pump prices',
      shortDescription: 'January 13, 2025',
      image: 'img/avatar/forcast2.jpg',
      description: `A sample forecast on how producers' output feeds through to depot prices. ${NOTE}`,
      firstButton: 'Like',
      secondButton: 'Share',
    },
    {
      title: '[Demo] Kerosene outlook for the dry season',
      shortDescription: 'January 20, 2025',
      image: 'img/avatar/forcast3.jpg',
      description: `A sample seasonal outlook for household kerosene. ${NOTE}`,
      firstButton: 'Like',
      secondButton: 'Share',
    },
  ],
  knowledge: [
    {
      title: '[Demo] How a tank farm depot works',
      shortDescription: 'Jan 6, 2025',
      image: 'img/background/oilref.png',
      description: `A sample knowledge centre article on receiving, storing and loading products at a depot. ${NOTE}`,
    },
  ],
  news: [
    {
      title: '[Demo] Depot loading hours extended in Apapa',
      shortDescription: 'January 6, 2025',
      image: 'img/news/1.jpg',
      description: `A sample news item.\n\n${NOTE}`,
      firstButton: 'Like',
      secondButton: 'Share',
    },
    {
      title: '[Demo] New truck park opens near Calabar Free Trade Zone',
      shortDescription: 'January 13, 2025',
      image: 'img/news/2.jpg',
      description: `A sample news item.\n\n${NOTE}`,
      firstButton: 'Like',
      secondButton: 'Share',
    },
  ],
};
