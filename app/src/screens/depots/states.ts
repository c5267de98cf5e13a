// The six state price screens' settings rows: small, so that a cold start can
// tell from its route which state's prices to ask for before the screen loads.
import type { StateCode } from '@quorvane/protocol';

export interface StateScreenSetting {
  code: StateCode;
  route: string;
  title: string;
}

export const STATE_SCREENS: readonly StateScreenSetting[] = [
  { code: 'LA', route: 'ldepot', title: 'Lagos Depot' },
  { code: 'CR', route: 'cdepot', title: 'Cross River Depot' },
  { code: 'DE', route: 'ddepot', title: 'Delta Depot' },
  { code: 'KD', route: 'kdepot', title: 'Kaduna Depot' },
  { code: 'OG', route: 'odepot', title: 'Ogun Depot' },
  { code: 'RI', route: 'rdepot', title: 'Rivers Depot' },
];
