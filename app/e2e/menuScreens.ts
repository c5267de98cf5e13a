/** The side menu's items that open a screen, and the screen each opens, in menu order. */
export const MENU_SCREENS: [item: string, screen: string][] = [
  ['Depots', 'depotselect'],
  ['Forecast', 'forecast'],
  ['Truck Service', 'truck'],
  ['Petro News', 'news'],
  ['Knowledge Center', 'knowledge'],
  ['Feedback', 'feedback'],
  ['My Account', 'account'],
  ['About', 'about'],
];
