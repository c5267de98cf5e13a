// Demo content for a fresh database, so a first start shows every screen
// working. Every title says it is a demo and every phone number is a run of
// zeros; an operator replaces all of it with `npm run admin -- feed …` and
// `prices import`.
import { STATE_CODES, listingsOf } from '@quorvane/protocol';
import type { NewCard, NewTruck } from '../feeds';
import type { PriceChange } from '../prices';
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
