// What the app's service worker leaves out of its precache: the market and alerts screens
// and the modules only they use (they need the server anyway, and are kept at runtime once
// opened; the dashboard's best-prices band stays), and what never runs on the web (the app runs in the Material look, and a native
// shell loads its own copy of the app).
export const APP_PRECACHE = {
  onlineOnly:
    /[\\/](templates[\\/]MarketPage\.vue|screens[\\/]market[\\/](compare|depotDetail|marketTrend|chartPoints|keptHistory|phone|shareText|truckload|reports)\.ts|module[\\/]market[\\/]themes[\\/](compare|depotDetail)[\\/]|screens[\\/]alerts[\\/](alerts|words)\.ts|module[\\/]alerts[\\/]|module[\\/]market[\\/]parts[\\/](SaidText\.vue|splitParts\.ts|said\.css|ChartFrame\.vue|ChartOrTable\.vue|chartCursor\.ts|uplotChart\.ts|supply\.css))/,
  neverOnWeb: ['iosTransitionAnimation', 'startStatusTap'],
};
