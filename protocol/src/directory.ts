// Built-in depot directory. The backend's price response names no depot, so a
// listing's place in its state's list is the index of its prices in that response.

import type { DepotListing, StateCode } from './records';

/**
 * One state's entry. `positions` is entered by hand and not computed from DEPOT_DIRECTORY, so
 * adding or removing a depot means changing both: a third Kaduna row needs `positions: 3`.
 */
export interface StateInfo {
  /**
   * Also the key of the state's list in DEPOT_DIRECTORY.
   */
  code: StateCode;
  state: string;
  route: string;
  /**
   * The number of listings, not the highest position: 21 for Lagos means positions 0 to 20.
   */
  positions: number;
}

/**
 * The order of these rows carries over into STATE_CODES. Object.freeze is shallow, so each row is
 * frozen first and the array after it. The cast is needed because the mapped literals have `code`
 * widened to string; it also means the compiler will not catch a mistyped code here.
 */
export const STATES: readonly StateInfo[] = Object.freeze(
  [
    { code: 'LA', state: 'Lagos', route: 'ldepot', positions: 21 },
    { code: 'CR', state: 'Cross River', route: 'cdepot', positions: 11 },
    { code: 'DE', state: 'Delta', route: 'ddepot', positions: 11 },
    { code: 'KD', state: 'Kaduna', route: 'kdepot', positions: 2 },
    { code: 'OG', state: 'Ogun', route: 'odepot', positions: 1 },
    { code: 'RI', state: 'Rivers', route: 'rdepot', positions: 7 },
  ].map((s) => Object.freeze(s as StateInfo)),
);

/**
 * Derived from STATES, so a state added there appears here, in the same place, without a second
 * edit. `map` returns a new, unfrozen array, hence the freeze of its own.
 */
export const STATE_CODES: readonly StateCode[] = Object.freeze(STATES.map((s) => s.code));

/**
 * Narrows a value of unknown type to a StateCode, so callers can check raw input before using it
 * as a key. The match is exact: 'LA' passes, while 'la', an empty string, null and numbers give
 * false without throwing.
 */
export function isStateCode(v: unknown): v is StateCode {
  // The cast widens the list's element type, since `includes` on a StateCode array would not take
  // a plain string. Searching the array, rather than looking up an object key, keeps inherited
  // names such as 'toString' out.
  return typeof v === 'string' && (STATE_CODES as readonly string[]).includes(v);
}

// [title, location line, image, phone]; row order is the position, so never
// reorder rows without the backend reordering its price response to match.
type Row = readonly [title: string, description: string, image: string, phone: string];

/**
 * Turns rows into listings and gives each its index as `position`. Rows carry no number
 * themselves, so removing the sixth Lagos row would move AA Rano from position 6 to 5 and shift
 * every row after it; only adding at the end leaves the existing positions alone.
 */
function listings(rows: readonly Row[]): readonly DepotListing[] {
  // Both levels are frozen because every caller receives these same objects. Modules run in strict
  // mode, so a write to a listing or its list throws instead of changing the directory for
  // everyone.
  return Object.freeze(
    rows.map(([title, description, image, phone], position) =>
      Object.freeze({ position, title, description, phone, image }),
    ),
  );
}

/**
 * Relative, with no leading slash, so where it resolves depends on the page or base it is used
 * with. Two listings share a picture by naming the same file, as both Sahara Oil rows do with
 * sahara.jpg.
 */
const IMG = 'img/background/';

// PLACEHOLDER TELEPHONE NUMBERS: every number below is invented (note the runs of
// zeros) and only shows the form the directory prints. An operator must replace
// them with verified depot numbers before the app is published. "N/A" marks
// depots the directory has no number for.
export const DEPOT_DIRECTORY: Readonly<Record<StateCode, readonly DepotListing[]>> = Object.freeze({
  LA: listings([
    ['Wosbab Energy Solution Nig Limited', 'Apapa Quays, Lagos', IMG + 'wosbab.jpg', '0803 000 0100'],
    ['Africa Terminal', 'Ibafon, Lagos', IMG + 'aft.jpg', '01-2700101'],
    ['Integrated Oil and Gas Ltd', '41 Itapeju St, Apapa, Lagos', IMG + 'integrated.jpg', '0802 000 0102'],
    ['Ibeto oil and gas', '4A Adeola Hopewell Street, Victoria Island, Lagos', IMG + 'ibeto.jpg', '01-4600030-9'],
    ['Folawiyo Energy Limited', '38, Yinka Folawiyo Avenue Apapa, Lagos', IMG + 'folawiyo.png', '+234 803 000 0104'],
    ['Ibafon Oil (IBACHEM) Limited', 'Ibru Port Complex (Ibafon), Warehouse Bus stop, Apapa Lgaos', IMG + 'ibafon.jpg', '0809 000 0105'],
    ['AA Rano', '2 First Deep Water Drive, Waterside, Ijegun Egba-Satelite', IMG + 'rano.jpg', '234-1-4700106'],
    ['A – Z Petroleum Products Limited', 'Dockyard Road, Apapa', IMG + 'az.jpg', '01-2700107'],
    ['AMG Petroenergy', '8B Elsie Femi Pearse Victoria Island', IMG + 'amg.jpg', '(+234) 809 000 0108'],
    ['Emadeb Energy Services Limited', 'Folarin Waterfront Ijegun Egba, Satellite Town, Lagos', IMG + 'emadeb.jpg', '+2348030000109'],
    ['Gulf Treasures Limited', '6, Child Avenue, Off Liverpool Road, Apapa Lagos', IMG + 'gulf.jpg', '+234 1 270 0110'],
    ['Aiteo Group', 'Depot, Dockyard Apapa Lagos', IMG + 'aiteo.png', 'N/A'],
    ['Menj Oil Limited', 'Pioneer Drive, Off Marwa Road, Off Old Ojo Road, Ijegun - Satellite town Lagos', IMG + 'menj.jpg', '0803-000-0112'],
    ['NIPCO PLC', '1 & 15 Dockyard Road, Apapa, Lagos', IMG + 'nipco.jpg', '+234-1-4600113'],
    ['Rahamaniyya Oil and Gas', 'Prince Dr Akinrantan Close,Beachland Estate, Apapa Lagos', IMG + 'ram.jpg', 'N/A'],
    ['Eterna Oil PLC', 'Ibru Jetty, Ibafon, Apapa, Lagos', IMG + 'eterna.png', '+234 802 000 0115'],
    ['Sahara Oil', 'Apapa Oworonshoki Expy, Ibafon, Lagos', IMG + 'sahara.jpg', '+234 1 460 0116'],
    ['MRS Oil and Gas', '5, Alapata Road Apapa, Lagos', IMG + 'mrs.jpg', '(+234) 1 270 0117'],
    ['Techno Oil', 'Tank-farm & Jetty Terminal, Mosheshe Industrial Layout, Kirikiri Lighter Terminal, Phase 11, Apapa, Lagos', IMG + 'techno.jpg', '01-4600180-5'],
    ['Bond Energy LTD', 'Maruwa road, beside Lagos Jetty, Satellite town, Lagos', IMG + 'bond.jpg', '+2348090000119'],
    ['Fatgbems Oil', 'Amuwo Odofin, Lagos', IMG + 'fatgbem.jpg', '234 803 000 0120'],
  ]),
  CR: listings([
    ['Northwest Petroleum & Gas', 'Free Trade Zone, Calabar, Cross River', IMG + 'nw.jpg', '+234 803 000 0200'],
    ['Fynefield Petroleum', 'Free Trade Zone, Calabar, Cross River', IMG + 'fynefield.jpg', '0803 000 0201'],
    ['Mainland Oil & Gas Ltd.', 'Limca Rd, Isiafor Layout, Nkpor', IMG + 'mainland.jpg', '0805 000 0202'],
    ['Hyde Energy', 'Free Trade Zone, Calabar, Cross River', IMG + 'hyde.jpg', '0809 000 0203'],
    ['Alkanes Petroleum', 'Behind NNPC Depot Esuk Utan, Calabar, Cross Rivers', IMG + 'alkanes.jpg', '087-000204'],
    ['Wabeco Petroleum', 'Esuk Utan, NPA Portside Industrial Estate, Calabar Cross River', IMG + 'wabeco.jpg', '(+234) 803 000 0205'],
    ['Zone 4 Energy', 'Free Trade Zone, Calabar, Cross River', IMG + 'zone4.png', '+2348050000206'],
    ['Dozzy Oil & Gas', 'Calabar Free Trade Zone, Off NPA Road, Calabar, Cross River', IMG + '15.jpg', '0803-000-0207'],
    ['Oryx Energy', 'Calabar Free Trade Zone, Calabar', IMG + 'oryx.jpg', '234-87-000208'],
    ['Samon Petroleum', 'Calabar Free Trade Zone, Calabar', IMG + 'samon.jpg', '+234 809 000 0209'],
    ['Ibafon Oil', 'Plots A1-A4, Calabar Free Trade Zone (CFTZ) Calabar, Cross River', IMG + 'ibeto.jpg', '087-000210-4'],
  ]),
  DE: listings([
    ['Nepal Oil and Gas Services', 'Ogbara/Ajagbodu road, Ogareki, Ogbara, Delta', IMG + 'nepa.jpg', '+234 803 000 0300'],
    ['Prudent Energy LTD', 'Oghareki, Ethiope West L.G.A , Delta', IMG + 'prudent.jpg', '+2348090000301'],
    ['Matrix Oil.', 'Km 5, New Ode Itsekiri Road Ifiekporo Warri South LGA, Delta', IMG + 'matrix.jpg', '234-53-000302'],
    ['A&E Petrol', 'Ifie/Ode-Itsekiri road, Ifie Town Warri, Delta', IMG + 'ae.jpg', '(+234) 805 000 0303'],
    ['Pinnacle Oil & Gas', 'Warri, Delta', IMG + 'pinnacle.jpg', '+234 802 000 0304'],
    ['AYM Shafa', 'Iffie-kporo, Effurun GRA, Warri', IMG + 'AYM.jpg', '0803 000 0305'],
    ['Taurus Oil & Gas', 'Taurus Oil and Gas Road, off Ubialegbe Road, Koko Town, Delta', IMG + 'taurus.jpg', '+234 809 000 0306'],
    ['Rainoil Limited', 'Oghareki/Ugbenu Road, Oghareki, Delta State', IMG + 'ranoil.jpg', '053-000307'],
    ['Cybernetic Limited', '139 Ajagbodudu Road, Oghareki, Oghara Delta State, Sapele, Delta', IMG + 'cyber.jpg', '(+234) 803 000 0308'],
    ['GreenMac', 'WARRI/OGHARA', IMG + '17.jpg', 'N/A'],
    ['Optima Energy Resources Limited', 'Koko Town, Warri North, Delta', IMG + '15.jpg', '0805-000-0310'],
  ]),
  KD: listings([
    ['Empire Energy', 'Abuja Kaduna Express Way, Kaduna', IMG + 'empire.jpg', '0803 000 0400'],
    ['Kaduna Refinery & Petrochemical', 'KM 16 Kachia Road P.M.B 2252, Kaduna', IMG + '17.jpg', '062-000401-5'],
  ]),
  OG: listings([
    ['Petrolex', 'Ibefun Tank Farm ,Ogun', IMG + 'petrolex.jpg', '+234 803 000 0500'],
  ]),
  RI: listings([
    ['Masters Energy', 'Rumuolumeni Industrial Layout, Aker Base, Port Harcourt', IMG + 'masters.png', '+234 803 000 0600'],
    ['Delmar Petroleum', '25B Rumuola Road, Port Harcourt', IMG + 'delmar.jpg', '234-84-000601'],
    ['Toni Mars Oil', 'Rumuola Road, Port Harcourt', IMG + '17.jpg', '(+234) 809 000 0602'],
    ['Sahara Oil', '12 Circula Road Presidential Estate Port Harcourt', IMG + 'sahara.jpg', '+2348030000603'],
    ['Forte Oil', '1, Okporo Road, Artilery Junction,. Port Harcourt/Aba Exp.ressway,. Rumuogba, Port Harcourt', IMG + 'forte.jpg', '084-000604'],
    ['Shorelink Oil & Gas', '15A Azikiwe Road, Old GRA Port-Harcourt', IMG + 'shorelink.jpg', '+234 805 000 0605'],
    ['Liquid Bulk', 'Along Aker road, Odohia, Rumuolumeni, LObi/Akpor LGA,Port-Harcourt', IMG + 'liquid.jpg', '+234-84-000606'],
  ]),
});

/**
 * One shared empty list, frozen like the real ones, so no caller can add to what the next one
 * receives, and repeated lookups of an unknown code return the same reference.
 */
const NONE: readonly DepotListing[] = Object.freeze([]);

/**
 * Returns the directory's own frozen array, not a copy, so `listingsOf('RI')[3]` is the listing at
 * position 3, and an index past the end gives undefined. `Object.hasOwn` ignores inherited
 * members: indexing directly with 'toString' would return a function instead of a list. An unknown
 * code gives an empty list, so callers can loop without a null check, but cannot tell it from a
 * state with no depots.
 */
export function listingsOf(code: StateCode): readonly DepotListing[] {
  // Guards against an unchecked code arriving from a route parameter.
  return Object.hasOwn(DEPOT_DIRECTORY, code) ? DEPOT_DIRECTORY[code] : NONE;
}
