// The app's pictures as SVG source: icons are written out as they are, the logo, the default
// portraits and the upload placeholder are rasterised by make.ts.

export const ACCENT = '#bc4659';
const ACCENT_FILL = '#f7d6dc';
const IDLE = '#8a8a8a';
const GREEN = '#2a9d5c';
const GREEN_LIGHT = '#7fcf9c';

/** A 24-unit line icon in one colour; fill applies to the closed shapes that ask for it. */
function lineIcon(body: string, stroke: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24" fill="none" ` +
    `stroke="${stroke}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`
  );
}

type Shape = (fill: string) => string;

const flag: Shape = (f) => `<path d="M5.5 21V3.5"/><path fill="${f}" d="M5.5 4.5h12l-2.6 4.2 2.6 4.3h-12z"/>`;
const grid: Shape = (f) =>
  [
    [4, 4],
    [13, 4],
    [4, 13],
    [13, 13],
  ]
    .map(([x, y]) => `<rect fill="${f}" x="${x}" y="${y}" width="7" height="7" rx="1.6"/>`)
    .join('');
const calendar: Shape = (f) => `<rect fill="${f}" x="3.5" y="5" width="17" height="15.5" rx="2.2"/><path d="M3.5 10h17M8 3v4M16 3v4M9 15.2l2.1 2.1 4-4"/>`;
const person: Shape = (f) => `<circle fill="${f}" cx="12" cy="8" r="4"/><path fill="${f}" d="M4.5 20.5c0-4.2 3.4-6.8 7.5-6.8s7.5 2.6 7.5 6.8z"/>`;

/** Idle and active forms of a set of shapes, as the tab bars show them. */
function pairs(shapes: Record<string, Shape>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(shapes).flatMap(([name, shape]) => [
      [name, lineIcon(shape('none'), IDLE)],
      [`${name}-active`, lineIcon(shape(ACCENT_FILL), ACCENT)],
    ]),
  );
}

/** The four tab icons, each idle (grey outline) and active (accent, softly filled). */
export const TAB_ICONS = pairs({ activity: flag, category: grid, appointment: calendar, center: person });

/** Sub-tabs of the appointments: waiting for the visit, waiting for the review, done. */
export const STATUS_ICONS = pairs({
  waiting: (f) => `<circle fill="${f}" cx="12" cy="12" r="8.8"/><path d="M12 7.5V12l3 2"/>`,
  review: (f) => `<path fill="${f}" d="M4 5h16v11H10l-4.5 3.5V16H4z"/><path d="m9.5 12.8.4-2 3.6-3.6 1.6 1.6-3.6 3.6z"/>`,
  done: (f) => `<circle fill="${f}" cx="12" cy="12" r="8.8"/><path d="m8 12.2 2.8 2.8 5.2-5.6"/>`,
});

/** Headers of a list's filter bar: category, sort order, name search. */
export const FILTER_ICONS = pairs({
  category: () => '<path d="M9 6.5h11M9 12h11M9 17.5h11"/><path d="M4.5 6.5h.1M4.5 12h.1M4.5 17.5h.1"/>',
  sort: () => '<path d="M8 4.5v15M4.5 8 8 4.5 11.5 8M16 19.5v-15M12.5 16l3.5 3.5 3.5-3.5"/>',
  search: (f) => `<circle fill="${f}" cx="10.5" cy="10.5" r="6.5"/><path d="m15.5 15.5 4.5 4.5"/>`,
});

const star = 'M12 7.6l1.35 2.75 3.03.44-2.19 2.14.52 3.02L12 14.53l-2.71 1.42.52-3.02-2.19-2.14 3.03-.44z';

/** Icons of the personal centre's rows and header. */
export const MENU_ICONS: Record<string, string> = Object.fromEntries(
  Object.entries({
    orders: '<path d="M6 3h12v18l-3-1.8-3 1.8-3-1.8L6 21z"/><path d="M9 8h6M9 11.5h6M9 15h3.5"/>',
    appointments: calendar('none'),
    activities: flag('none'),
    favourites: '<path d="M12 20s-7.5-4.6-7.5-10.2A4.3 4.3 0 0 1 12 7a4.3 4.3 0 0 1 7.5 2.8C19.5 15.4 12 20 12 20z"/>',
    reviews: '<path d="M4 5h16v11H10l-4.5 3.5V16H4z"/><path d="M8 9.2h8M8 12.2h5"/>',
    letters: '<rect x="3" y="5.5" width="18" height="13" rx="2"/><path d="m3.8 7.2 8.2 6 8.2-6"/>',
    service:
      '<path d="M4.5 14v-2a7.5 7.5 0 0 1 15 0v2"/><rect x="3" y="13" width="4" height="6" rx="1.5"/>' +
      '<rect x="17" y="13" width="4" height="6" rx="1.5"/><path d="M19 19c0 1.4-1.8 2.3-5 2.3"/>',
    points: `<circle cx="12" cy="12" r="8.8"/><path d="${star}"/>`,
    profile:
      '<circle cx="10" cy="8" r="3.6"/><path d="M3.5 19.5c0-3.6 2.9-5.8 6.5-5.8 1.1 0 2.1.2 3 .6"/>' + '<path d="m14.2 20 .8-3 4.4-4.4 2.2 2.2-4.4 4.4z"/>',
    mobile: '<rect x="6.5" y="2.5" width="11" height="19" rx="2.2"/><path d="M10.8 18.2h2.4"/>',
    about: '<circle cx="12" cy="12" r="9"/><path d="M12 11v5.6M12 7.6v.1"/>',
    scan: '<path d="M4 8.5V5a1 1 0 0 1 1-1h3.5M15.5 4H19a1 1 0 0 1 1 1v3.5M20 15.5V19a1 1 0 0 1-1 1h-3.5' + 'M8.5 20H5a1 1 0 0 1-1-1v-3.5M4 12h16"/>',
    logout: '<path d="M12 3.5v8"/><path d="M7.2 6.2a7.8 7.8 0 1 0 9.6 0"/>',
  }).map(([name, body]) => [name, lineIcon(body, ACCENT)]),
);

/** The envelope of the centre's header sits on the accent colour, so it comes in white too. */
MENU_ICONS['letters-light'] = MENU_ICONS.letters.replace(`stroke="${ACCENT}"`, 'stroke="#ffffff"');

/** Sharing a profile or an activity. */
export const SHARE_ICON = lineIcon(
  '<circle cx="17.5" cy="5.5" r="2.5"/><circle cx="6.5" cy="12" r="2.5"/><circle cx="17.5" cy="18.5" r="2.5"/>' +
    '<path d="m8.7 10.7 6.6-3.9M8.7 13.3l6.6 3.9"/>',
  IDLE,
);

/** Icons of the start screen: the mobile login and the chat-app login (a plain green bubble pair). */
export const START_ICONS: Record<string, string> = {
  'icon-account': lineIcon(
    '<rect x="6.5" y="2.5" width="11" height="19" rx="2.2"/><circle cx="12" cy="9.5" r="2.3"/>' + '<path d="M8.8 15.6c.5-1.7 1.7-2.6 3.2-2.6s2.7.9 3.2 2.6"/>',
    ACCENT,
  ),
  'icon-wechat':
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24">' +
    `<path fill="${GREEN_LIGHT}" d="M9.5 3C5.4 3 2 5.7 2 9c0 1.9 1.1 3.6 2.8 4.7L4.2 16l2.7-1.5c.8.2 1.7.4 2.6.4 4.1 0 7.5-2.7 7.5-6S13.6 3 9.5 3z"/>` +
    `<path fill="${GREEN}" stroke="#fff" stroke-width="1.2" d="M15.5 9.2c-3.6 0-6.5 2.3-6.5 5.2s2.9 5.2 6.5 5.2c.7 0 1.4-.1 2-.3l2.4 1.3-.5-2.1c1.5-1 2.6-2.5 2.6-4.1 0-2.9-2.9-5.2-6.5-5.2z"/>` +
    '<circle cx="13" cy="14.4" r=".9" fill="#fff"/><circle cx="15.5" cy="14.4" r=".9" fill="#fff"/><circle cx="18" cy="14.4" r=".9" fill="#fff"/>' +
    '</svg>',
};

/** Pictures rasterised to PNG or JPEG: the logo, the two default portraits and the upload placeholder. */
export interface Raster {
  file: string;
  size: number;
  type: 'png' | 'jpeg';
  svg: string;
}

const silhouette = (fill: string) => `<circle cx="60" cy="49" r="20" fill="${fill}"/><path fill="${fill}" d="M22 112c2-24 18-38 38-38s36 14 38 38z"/>`;

const HEART = 'M120 206s-76-42-76-106c0-28 20-46 44-46 14 0 25 6 32 17 7-11 18-17 32-17 24 0 44 18 44 46 0 64-76 106-76 106z';
const LOGO_GROUND = '#fbe7eb';
/** The logo's heart with the mother and her baby, on a 240-unit square. */
const LOGO_HEART =
  `<defs><clipPath id="h"><path d="${HEART}"/></clipPath></defs>` +
  `<path fill="${ACCENT}" d="${HEART}"/>` +
  '<g clip-path="url(#h)"><circle cx="103" cy="102" r="19" fill="#fff"/>' +
  '<path fill="#fff" d="M58 214c0-46 21-74 45-74s45 28 45 74z"/>' +
  `<g fill="#fbd3da" stroke="${ACCENT}" stroke-width="5"><path d="M114 214c0-30 14-46 31-46s31 16 31 46z"/>` +
  '<circle cx="145" cy="146" r="16"/></g></g>';

export const RASTERS: Raster[] = [
  {
    file: 'lumo.png',
    size: 240,
    type: 'png',
    // A heart holding a mother and, in front of her, her baby.
    svg:
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240" width="240" height="240">' +
      `<circle cx="120" cy="120" r="118" fill="${LOGO_GROUND}"/>${LOGO_HEART}</svg>`,
  },
  {
    file: 'default.jpg',
    size: 120,
    type: 'jpeg',
    svg:
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120">' +
      '<rect width="120" height="120" fill="#f3dfe3"/>' +
      silhouette('#ffffff') +
      '</svg>',
  },
  {
    file: 'defaultNurse.jpg',
    size: 120,
    type: 'jpeg',
    svg:
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120">' +
      '<rect width="120" height="120" fill="#e3ecef"/>' +
      silhouette('#ffffff') +
      // a carer's cap with a small heart
      `<path fill="${ACCENT}" d="M38 38c2-12 12-18 22-18s20 6 22 18c-14-4-30-4-44 0z"/>` +
      '<path fill="#ffffff" d="M55.5 27.5c0-1.9 1.5-3.2 3.1-3.2.6 0 1.1.3 1.4.8.3-.5.8-.8 1.4-.8 1.6 0 3.1 1.3 3.1 3.2 0 2.8-4.5 5.4-4.5 5.4s-4.5-2.6-4.5-5.4z"/>' +
      '</svg>',
  },
  {
    file: 'photo.png',
    size: 160,
    type: 'png',
    svg:
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 160" width="160" height="160">' +
      '<rect width="160" height="160" fill="#eeeeee"/>' +
      '<g fill="none" stroke="#8a8a8a" stroke-width="5" stroke-linejoin="round">' +
      '<path d="M44 62h16l8-12h24l8 12h16a6 6 0 0 1 6 6v40a6 6 0 0 1-6 6H44a6 6 0 0 1-6-6V68a6 6 0 0 1 6-6z"/>' +
      '<circle cx="80" cy="88" r="15"/></g>' +
      `<circle cx="114" cy="114" r="15" fill="${ACCENT}"/>` +
      '<path stroke="#fff" stroke-width="4" stroke-linecap="round" d="M114 106v16M106 114h16"/>' +
      '</svg>',
  },
];

/**
 * The icon a phone puts on its home screen: the logo's heart on a square of its ground, opaque
 * (iOS fills transparency with black). `heart` is the share of the side the heart spans: a
 * maskable icon keeps it within the central circle that every mask shape leaves whole.
 */
function homeIcon(file: string, size: number, heart: number): Raster {
  const offset = (120 * (1 - heart)).toFixed(1);
  return {
    file,
    size,
    type: 'png',
    svg:
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240" width="${size}" height="${size}">` +
      `<rect width="240" height="240" fill="${LOGO_GROUND}"/>` +
      `<g transform="translate(${offset} ${offset}) scale(${heart})">${LOGO_HEART}</g></svg>`,
  };
}

/** Home-screen icons, written into the app's public folder under icons/. */
export const HOME_ICONS: Raster[] = [
  homeIcon('icon-192.png', 192, 0.9),
  homeIcon('icon-512.png', 512, 0.9),
  homeIcon('icon-maskable-512.png', 512, 0.68),
  homeIcon('apple-touch-icon.png', 180, 0.82),
];
