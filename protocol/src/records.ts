// Wire records exchanged between the app and the backend service.

export type StateCode = 'LA' | 'CR' | 'DE' | 'KD' | 'OG' | 'RI';

/** One element of the price response, read by position. */
export interface DepotPriceRecord {
  ago_price: number | string | null;
  dpk_price: number | string | null;
  pms_price: number | string | null;
  date_updated: string | null;
}

/** One built-in depot of one state; `position` is its index in the state's price response. */
export interface DepotListing {
  position: number;
  title: string;
  description: string;
  phone: string;
  image: string;
}

export interface TruckCompany {
  id: number;
  title: string;
  address: string;
  phone: string;
  image: string;
  trucks: number;
}

export interface CardItem {
  id?: number | string;
  title: string;
  shortDescription: string;
  image?: string;
  description: string;
  date?: string;
  firstButton?: string;
  secondButton?: string;
}

/** Element 1 of an accepted sign-in response; never carries a secret. */
export interface UserRecord {
  id: number;
  firstname: string;
  lastname: string;
  phone: string;
  email: string;
  created_at: string;
}
