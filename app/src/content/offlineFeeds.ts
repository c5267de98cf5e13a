// Built-in feed content shown when the phone is offline.
import type { TruckCompany, CardItem } from '@quorvane/protocol';

// The lists below are frozen; screens take copies from the functions at the end.
function deepFreeze<T extends object>(items: T[]): T[] {
  // Object.freeze reaches one level only, so each item is frozen first and then the array that
  // holds them. That is enough while items hold plain values; an object or array nested in an item
  // would stay writable. The cast on the return drops the readonly type, so a call such as
  // OFFLINE_NEWS.pop() compiles but throws a TypeError at run time.
  items.forEach((item) => Object.freeze(item));
  return Object.freeze(items) as T[];
}

/**
 * The tests find companies by position, so a new entry or a new order has to be matched there.
 * They also expect each address to name the company's own city and not the other one's, and trucks
 * to be a whole number above zero. The two phone numbers are written differently, and each has its
 * own pattern in the tests.
 */
export const OFFLINE_TRUCKS: TruckCompany[] = deepFreeze([
  {
    id: 1,
    title: 'Greenville LNG',
    address: 'Plot 12, Ahmadu Bello Way, Central Business District, Abuja',
    phone: '+234 8031234567',
    image: 'img/logo/green.jpg',
    trucks: 250,
  },
  {
    id: 2,
    title: 'Transport Services Limited',
    address: '27 Creek Road, Apapa, Lagos',
    phone: '08027654321',
    image: 'img/logo/tsl.png',
    trucks: 120,
  },
]);

/**
 * For these cards shortDescription carries the date, with the month in full, as in 'March 4,
 * 2026'. The dates are fixed text that does not follow the clock, and the cards are written newest
 * first; nothing sorts them here. Each description is a single paragraph of 69 to 99 words. Image
 * paths are compared letter for letter in the tests, including the spelling 'forrcast4.png'.
 */
export const OFFLINE_FORECAST: CardItem[] = deepFreeze([
  {
    id: '',
    title: 'World fuel prices expected to stay sensitive to crude supply news',
    shortDescription: 'March 4, 2026',
    image: 'img/avatar/forrcast4.png',
    description:
      'Analysts expect world prices of diesel, kerosene and petrol to keep following the direction of crude oil in the coming weeks. Refinery maintenance, shipping costs and seasonal demand all play a part, but supply news from the large producers tends to move the market first. Marketers who buy from depots may see changes in ex-depot prices some days after international prices shift, because cargoes already at sea were bought at earlier rates. Checking prices often and buying in steady volumes can help to limit the effect of sudden swings.',
  },
  {
    id: '',
    title: 'Oil producers weigh output levels as demand outlook changes',
    shortDescription: 'February 18, 2026',
    image: 'img/avatar/forcast2.jpg',
    description:
      'Major oil producing countries meet regularly to review how much crude they supply to the world market. Their decisions on whether to raise, hold or cut output are watched closely by traders, because even small changes can move prices. Slower economic growth in some regions may weaken demand, while travel and industry elsewhere can lift it. For local marketers, these decisions matter because the cost of imported products and the price of crude for local refining both follow the global benchmark.',
  },
  {
    id: '',
    title: 'Refining capacity and exchange rates shape the local price outlook',
    shortDescription: 'January 27, 2026',
    image: 'img/avatar/forcast3.jpg',
    description:
      'The price that marketers pay at the depot depends on more than the world price of crude. The exchange rate of the naira, the cost of freight and the amount of product refined within the country all affect what depots charge. As more local refining capacity comes into use, the share of imported product may fall, which could make supply steadier. Prices can still change quickly, so marketers are advised to confirm current rates with their depots before placing large orders.',
  },
]);

/**
 * A list of one, so that it can be frozen and copied like the other feeds. Its date uses the short
 * month form, 'Jan 12, 2026', which differs from the other two card lists, and its text must stay
 * at exactly 75 words.
 */
export const OFFLINE_KNOWLEDGE: CardItem[] = deepFreeze([
  {
    id: '',
    title: 'A short history of the Nigerian oil industry',
    shortDescription: 'Jan 12, 2026',
    image: 'img/background/oilref.png',
    description:
      "The search for oil in Nigeria began in the early twentieth century, and Shell D'Arcy started exploring in 1937. In 1956 the first commercial discovery was made at Oloibiri, in the Niger Delta, and the first cargo of crude was exported in 1958. Nigeria joined OPEC in 1971, the same year a national oil company was formed. Since then oil and gas have become the largest source of the country's export earnings and government revenue.",
  },
]);

/**
 * Unlike the other card lists, these descriptions hold several paragraphs, separated by \n\n
 * inside one string: cards 1 and 3 have three, cards 2 and 4 have two. A single \n would not count
 * as a break in the tests. The ids are the numbers 1 to 4 in list order, and bodies run from 65 to
 * 97 words.
 */
export const OFFLINE_NEWS: CardItem[] = deepFreeze([
  {
    id: 1,
    title: 'National oil company focuses on steady supply of petroleum products',
    shortDescription: 'March 2, 2026',
    image: 'img/news/1.jpg',
    description:
      'The national oil company continues to work with depot owners, transporters and marketers to keep petroleum products available across the country.\n\nSteady supply depends on the smooth movement of products from refineries and import terminals to depots, and from depots to filling stations. Delays at any point can lead to queues and price changes.\n\nMarketers are encouraged to follow official announcements and to plan their purchases with their depots.',
  },
  {
    id: 2,
    title: 'National oil company reviews progress on refinery rehabilitation',
    shortDescription: 'February 20, 2026',
    image: 'img/news/2.jpg',
    description:
      'Work to restore the country’s state-owned refineries remains one of the main projects of the national oil company. Rehabilitated refineries are expected to reduce the need for imported fuel and to support local supply.\n\nThe pace of the work is followed closely by marketers, because products refined at home can reach depots with shorter lead times. Updates on the refineries are published by the company through its official channels.',
  },
  {
    id: 3,
    title: 'National oil company highlights pipeline security efforts',
    shortDescription: 'February 6, 2026',
    image: 'img/news/3.jpg',
    description:
      'Protecting pipelines and other facilities from damage and theft remains a priority for the national oil company and its partners.\n\nPipelines carry crude oil to export terminals and refined products to depots in different regions. When a line is damaged, more products must travel by road, which adds to transport costs and can slow deliveries to marketers.\n\nCommunities and security agencies both play a part in keeping these facilities safe.',
  },
  {
    id: 4,
    title: 'National oil company encourages wider use of gas as a cleaner fuel',
    shortDescription: 'January 22, 2026',
    image: 'img/news/4.jpeg',
    description:
      'The national oil company continues to promote natural gas for power, industry and transport. Compressed natural gas and liquefied petroleum gas are presented as cleaner and often cheaper choices for many users.\n\nFor oil marketers, the growth of gas offers new lines of business, from retail outlets at filling stations to distribution by truck. Investment in gas infrastructure is expected to widen access across more states in the years ahead.',
  },
]);

// Items hold only plain values, so a copy of each item is a deep copy.
function copyAll<T extends object>(items: readonly T[]): T[] {
  // Freezing does not carry over to a spread copy, so callers get ordinary writable items in a
  // new, writable array. A nested object added to an item would be shared between all copies, and
  // this would then need a deeper copy.
  return items.map((item) => ({ ...item }));
}

/**
 * Copies on each call, so a screen may sort, edit or shorten its list without changing what the
 * next caller receives.
 */
export function offlineTrucks(): TruckCompany[] {
  return copyAll(OFFLINE_TRUCKS);
}

/**
 * Two calls give equal cards but different objects, so compare them by content and not by
 * identity.
 */
export function offlineForecast(): CardItem[] {
  return copyAll(OFFLINE_FORECAST);
}

/**
 * Returns an array even though there is a single card, so callers can treat it like the other card
 * feeds.
 */
export function offlineKnowledge(): CardItem[] {
  return copyAll(OFFLINE_KNOWLEDGE);
}

/**
 * The \n\n breaks are passed on as they are; splitting a description into paragraphs is left to
 * the caller.
 */
export function offlineNews(): CardItem[] {
  return copyAll(OFFLINE_NEWS);
}
