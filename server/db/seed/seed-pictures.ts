// Pictures of the demo data, drawn here as small SVG files without words: no outside network, a
// few kilobytes each. File names carry the content hash, so the service can let browsers keep them.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The address the service serves the media folder under. */
export const MEDIA_PREFIX = '/media/';

/**
 * The remainder in JavaScript keeps the sign of its left side, so a second turn is added before
 * the last remainder. That brings every finite hue into 0 to 359: 400 becomes 40, and -30 becomes
 * 330. Callers can therefore add offsets to a hue without wrapping it themselves.
 */
const hsl = (h: number, s: number, l: number) => `hsl(${((Math.round(h) % 360) + 360) % 360},${s}%,${l}%)`;

/** A small hash of a text, to vary a drawing by a name without a random source. */
function hashOf(text: string): number {
  // Also the result for an empty text, since the loop then never runs and the value is below 2 to
  // the power 32.
  let h = 2166136261;
  // The loop walks code points, so a character outside the basic plane is mixed in once and not as
  // two halves. Math.imul keeps the low 32 bits of the product; an ordinary multiplication would
  // pass the range of exact integers and round those bits away.
  for (const c of text) h = Math.imul(h ^ c.codePointAt(0)!, 16777619);
  // XOR and Math.imul yield signed numbers. Without this shift a hash could be negative, its
  // remainder too, and a lookup such as SKIN[k % SKIN.length] would give undefined.
  return h >>> 0;
}

/**
 * Picked by remainder, so adding or removing a colour changes the skin of most portraits, and with
 * it their content and file names.
 */
const SKIN = ['#f6d7c3', '#f1c9a8', '#e8b894', '#f8dccb', '#dfa98a'];
/**
 * Shared with the yoga and lecture scenes. With six colours and six variants, each yoga variant
 * has its own hair colour.
 */
const HAIR = ['#2b2220', '#3b2a22', '#4a3427', '#5b3a29', '#1f1b1a', '#6b4a35'];

/**
 * A round portrait: a woman's head and shoulders on a tinted ground, her hair, clothes and
 * ground varied by the name. No letters: a portrait shown at 40 px must still read as a face.
 */
export function portraitSvg(name: string, hue: number): string {
  // One hash feeds all the choices, each taken from a differently shifted copy so that they vary
  // fairly independently. With k = 1000: skin 0, hair 125 % 6 = 5, style 15 % 4 = 3 (the
  // ponytail), and clothes 141 degrees from the hue.
  const k = hashOf(name);
  // The hash is unsigned, so the index lies between 0 and 4.
  const skin = SKIN[k % SKIN.length];
  // Dropping three bits first keeps the hair from simply following the skin.
  const hair = HAIR[(k >>> 3) % HAIR.length];
  // Bits 6 and 7 of the hash: 0 long hair, 1 a bun, 2 a bob, 3 a ponytail.
  const style = (k >>> 6) % 4;
  // Between 140 and 219 degrees away from the ground's hue, so the clothes always contrast with
  // what lies behind them.
  const cloth = hsl(hue + 140 + ((k >>> 9) % 80), 45, 62);
  // Pale on purpose of contrast: at lightness 88 the hair, clothes and face all stand out against
  // it.
  const ground = hsl(hue, 50, 88);
  // The hair behind the head. It is painted before the shoulders, neck and face, which cover its
  // middle and leave only the outline showing.
  const back =
    style === 0
      ? `<path d="M44 70c0-30 16-46 36-46s36 16 36 46v50H44z" fill="${hair}"/>` // long
      : style === 1
        ? `<circle cx="80" cy="26" r="15" fill="${hair}"/>` // bun
        : style === 2
          ? `<path d="M48 66c0-26 14-40 32-40s32 14 32 40v14H48z" fill="${hair}"/>` // bob
          : `<path d="M104 44c20 8 22 36 12 58-2-22-8-34-16-40z" fill="${hair}"/>`; // ponytail
  // The hair over the forehead, painted after the face. The bob has a shape of its own; the other
  // three styles share one.
  const fringe =
    style === 2
      ? `<path d="M52 62c2-22 14-32 28-32s26 10 28 32c-10-10-26-14-44-10-5 1-9 4-12 10z" fill="${hair}"/>`
      : `<path d="M52 60c2-20 14-30 28-30s26 10 28 30c-8-12-22-16-36-8-8 4-14 6-20 8z" fill="${hair}"/>`;
  // SVG paints in document order, so the sequence is the depth: ground, light spot, back hair,
  // shoulders, neck, face, fringe, then eyes, cheeks and mouth. The name enters only through the
  // hash and is never written into the markup, so it needs no escaping. For k = 1000 the spot sits
  // at 30, 22 with radius 24.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">` +
    `<rect width="160" height="160" fill="${ground}"/>` +
    `<circle cx="${30 + (k % 100)}" cy="${20 + ((k >>> 4) % 30)}" r="${18 + (k % 14)}" fill="#fff" opacity=".35"/>` +
    back +
    `<path d="M24 160c4-34 26-50 56-50s52 16 56 50z" fill="${cloth}"/>` +
    `<rect x="71" y="92" width="18" height="22" rx="8" fill="${skin}"/>` +
    `<ellipse cx="80" cy="66" rx="27" ry="31" fill="${skin}"/>` +
    fringe +
    `<circle cx="70" cy="70" r="3" fill="#3a2a25"/><circle cx="90" cy="70" r="3" fill="#3a2a25"/>` +
    `<circle cx="64" cy="80" r="5" fill="#f29b9b" opacity=".45"/><circle cx="96" cy="80" r="5" fill="#f29b9b" opacity=".45"/>` +
    `<path d="M72 84q8 7 16 0" stroke="#b45d5d" stroke-width="2.5" fill="none" stroke-linecap="round"/>` +
    `</svg>`
  );
}

/** The colours of one picture, from a hue. */
interface Palette {
  /**
   * Kept as passed in, not wrapped, because scenes derive further colours from it, such as hue +
   * 110 for leaves.
   */
  hue: number;
  /**
   * The palest tone, used for large backgrounds.
   */
  wall: string;
  /**
   * A second background, 25 degrees on and somewhat darker, for scenes that should not look like
   * the first kind.
   */
  wall2: string;
  /**
   * Darker than both walls, so the edge between wall and floor can be seen.
   */
  floor: string;
  /**
   * Nearly opposite the wall on the colour wheel, so the main object stands out.
   */
  main: string;
  /**
   * The most saturated of the set, for small parts.
   */
  accent: string;
  /**
   * Light like a wall but from the opposite side of the wheel; it serves for window panes and
   * cloth.
   */
  soft: string;
  /**
   * By far the darkest, used for outlines, poles and shadows.
   */
  dark: string;
}

/**
 * All colours are fixed offsets from one hue, so a picture keeps its harmony whatever hue is
 * given. For 200, wall2 is at 225, accent at 240, main at 370 and so 10, and soft at 400 and so
 * 40.
 */
function paletteOf(hue: number): Palette {
  return {
    hue,
    wall: hsl(hue, 60, 90),
    wall2: hsl(hue + 25, 55, 80),
    floor: hsl(hue + 20, 35, 70),
    main: hsl(hue + 170, 45, 62),
    accent: hsl(hue + 40, 75, 66),
    soft: hsl(hue + 200, 50, 84),
    dark: hsl(hue + 10, 30, 38),
  };
}

/**
 * Returns shapes only, without the svg element, which sceneSvg puts around them. The variant v
 * arrives as a whole number from 0 to 5; scenes use it in index and remainder arithmetic and do
 * not check it again.
 */
type Draw = (c: Palette, v: number) => string;

// Every drawing is made on a 400 × 300 canvas; the picture's own size crops it from the middle.
const window_ = (x: number, y: number, w: number, h: number, c: Palette) =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="6" fill="${c.soft}" stroke="#fff" stroke-width="8"/>` +
  `<path d="M${x + w / 2} ${y}v${h}M${x} ${y + h / 2}h${w}" stroke="#fff" stroke-width="5"/>` +
  `<path d="M${x - 14} ${y - 10}q${w * 0.3} ${h * 0.5} 4 ${h + 20}h-12zM${x + w + 14} ${y - 10}q${-w * 0.3} ${h * 0.5} -4 ${h + 20}h12z" fill="${c.accent}" opacity=".8"/>`;
/**
 * The point x, y is where the leaves meet the rim of the pot: the leaves rise 70 units above it
 * and the pot reaches 30 below. Passing the floor's edge as y sets the pot on the floor.
 */
const plant = (x: number, y: number, c: Palette) =>
  `<path d="M${x} ${y}c-20-30-10-60 0-70 10 10 20 40 0 70zM${x} ${y}c-30-10-40-30-38-44 16 2 34 20 38 44zM${x} ${y}c30-10 40-30 38-44-16 2-34 20-38 44z" fill="${hsl(c.hue + 120, 40, 48)}"/>` +
  `<path d="M${x - 16} ${y}h32l-5 30h-22z" fill="${c.dark}"/>`;
/**
 * Centred on x, y. Eyes and mouth scale with r, while the curl of hair keeps its size. At r = 34
 * the eyes lie 11.9 to either side with a radius of about 2.7, before rounding.
 */
const babyHead = (x: number, y: number, r: number) =>
  `<circle cx="${x}" cy="${y}" r="${r}" fill="#f8dccb"/><path d="M${x - 4} ${y - r + 2}q6-10 10 0" stroke="#5b3a29" stroke-width="3" fill="none"/>` +
  `<circle cx="${x - r * 0.35}" cy="${y}" r="${r * 0.08}" fill="#3a2a25"/><circle cx="${x + r * 0.35}" cy="${y}" r="${r * 0.08}" fill="#3a2a25"/>` +
  `<path d="M${x - r * 0.25} ${y + r * 0.35}q${r * 0.25} ${r * 0.2} ${r * 0.5} 0" stroke="#b45d5d" stroke-width="2" fill="none"/>`;
/**
 * Three strands rising 34 units from y. The x is the leftmost strand, not the middle, so a caller
 * passes 18 less than the centre: 112 for the bowl at 130.
 */
const steam = (x: number, y: number) =>
  [0, 18, 36]
    .map((d) => `<path d="M${x + d} ${y}c-10-12 10-20 0-34" stroke="#fff" stroke-width="5" fill="none" stroke-linecap="round" opacity=".8"/>`)
    .join('');
/**
 * The scale applies after the move, so x and y stay put whatever s is. The tip lies 10 × s below
 * y: 24 units for s = 2.4.
 */
const heart = (x: number, y: number, s: number, fill: string) =>
  `<path transform="translate(${x} ${y}) scale(${s})" d="M0 10C-14 0-9-12 0-5 9-12 14 0 0 10z" fill="${fill}"/>`;
/**
 * A four-pointed star drawn from its top point with relative lines. The minus signs are typed into
 * the path as separators, so r must be positive: a negative one would give two in a row and break
 * the path.
 */
const star = (x: number, y: number, r: number) =>
  `<path d="M${x} ${y - r}l${r * 0.3} ${r * 0.7} ${r * 0.7} ${r * 0.3}-${r * 0.7} ${r * 0.3}-${r * 0.3} ${r * 0.7}-${r * 0.3}-${r * 0.7}-${r * 0.7}-${r * 0.3} ${r * 0.7}-${r * 0.3}z" fill="#fff3b0"/>`;

/**
 * Each entry paints from back to front on the 400 × 300 canvas, starting with a rectangle over all
 * of it. The index type is string, so the compiler accepts any scene name; only the keys below can
 * actually be drawn. Scenes that read just v % 2 have two looks, not six.
 */
const SCENES: Record<string, Draw> = {
  // Even variants put the window left and the cot right, odd ones swap them. The hanging string is
  // 65 units into the cot, half its width, and the stars hang 15 to either side; all these
  // positions have to move together.
  nursery: (c, v) =>
    `<rect width="400" height="300" fill="${c.wall}"/><rect y="230" width="400" height="70" fill="${c.floor}"/>` +
    window_(v % 2 ? 250 : 60, 50, 100, 90, c) +
    `<g transform="translate(${v % 2 ? 60 : 220} 130)"><rect width="130" height="100" rx="8" fill="none" stroke="${c.dark}" stroke-width="6"/>` +
    [20, 40, 60, 80, 100].map((x) => `<path d="M${x + 5} 0v100" stroke="${c.dark}" stroke-width="4"/>`).join('') +
    `<rect y="60" width="130" height="16" fill="${c.main}"/></g>` +
    `<path d="M${v % 2 ? 125 : 285} 30v40" stroke="${c.dark}" stroke-width="2"/>` +
    star(v % 2 ? 110 : 270, 80, 10) +
    star(v % 2 ? 140 : 300, 76, 8) +
    `<ellipse cx="200" cy="265" rx="120" ry="18" fill="${c.soft}"/>`,
  // The head is painted before the tub, whose rim at 170 hides its lower part, so the baby sits in
  // the water and not in front of it. The variant shifts the head from 180 to at most 240. The
  // floor covers the lowest tile lines.
  bath: (c, v) =>
    `<rect width="400" height="300" fill="${c.soft}"/>` +
    [0, 1, 2, 3, 4, 5, 6].map((i) => `<path d="M${i * 60 + 20} 0v190M0 ${i * 40 + 30}h400" stroke="#fff" stroke-width="3" opacity=".7"/>`).join('') +
    `<rect y="190" width="400" height="110" fill="${c.floor}"/>` +
    babyHead(180 + v * 12, 160, 34) +
    `<path d="M70 170h260v30c0 40-30 60-70 60H140c-40 0-70-20-70-60z" fill="#fff"/><path d="M70 170h260v14H70z" fill="${c.main}"/>` +
    [
      [90, 150, 16],
      [120, 135, 11],
      [300, 150, 18],
      [270, 130, 10],
      [330, 128, 8],
    ]
      .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" opacity=".85" stroke="${c.soft}" stroke-width="2"/>`)
      .join('') +
    `<path d="M300 245c0-14 12-20 22-16 4-8 16-6 16 4l10 2-8 6c4 12-6 20-20 20h-8c-8 0-12-8-12-16z" fill="#ffd54a"/>`,
  // Odd variants move the frame 60 units right and the plant to the other side. The sheet is inset
  // by 12 all round. The bars stand in for lines of writing: the first is 20 in and 76 wide, which
  // centres it over the 116 of the others.
  certificate: (c, v) =>
    `<rect width="400" height="300" fill="${c.wall2}"/><rect y="250" width="400" height="50" fill="${c.floor}"/>` +
    `<rect x="${v % 2 ? 150 : 90}" y="40" width="180" height="130" fill="${c.dark}"/><rect x="${v % 2 ? 162 : 102}" y="52" width="156" height="106" fill="#fffaf0"/>` +
    [0, 1, 2, 3]
      .map((i) => `<rect x="${(v % 2 ? 182 : 122) + (i === 0 ? 20 : 0)}" y="${70 + i * 18}" width="${i === 0 ? 76 : 116}" height="6" rx="3" fill="${c.soft}"/>`)
      .join('') +
    `<circle cx="${v % 2 ? 290 : 230}" cy="140" r="14" fill="${c.accent}"/><path d="M${v % 2 ? 284 : 224} 150l-6 18 12-6 12 6-6-18" fill="${c.accent}"/>` +
    plant(v % 2 ? 80 : 330, 250, c) +
    `<rect x="${v % 2 ? 180 : 120}" y="200" width="120" height="50" rx="6" fill="${c.main}"/>`,
  // The bowl tuples mix numbers with a colour string, so each element is typed as either, and
  // Number is needed before any arithmetic. The list runs from back to front, and the last bowl
  // moves by 0, 10 or 20 units with the variant.
  meal: (c, v) =>
    `<rect width="400" height="300" fill="${c.wall}"/><rect y="170" width="400" height="130" fill="${c.floor}"/>` +
    `<ellipse cx="200" cy="225" rx="180" ry="50" fill="#fff" opacity=".5"/>` +
    [
      [130, 200, 60, c.main],
      [270, 210, 50, c.accent],
      [200 + (v % 3) * 10, 250, 36, c.soft],
    ]
      .map(
        ([x, y, r, f]) =>
          `<ellipse cx="${x}" cy="${y}" rx="${r}" ry="${Number(r) * 0.3}" fill="#fff"/><path d="M${Number(x) - Number(r)} ${y}a${r} ${Number(r) * 0.8} 0 0 0 ${Number(r) * 2} 0z" fill="${f}"/>` +
          `<ellipse cx="${x}" cy="${y}" rx="${Number(r) * 0.85}" ry="${Number(r) * 0.22}" fill="${hsl(c.hue + 30, 70, 80)}"/>`,
      )
      .join('') +
    steam(112, 170) +
    steam(252, 182) +
    `<path d="M330 150l50 90M345 148l45 88" stroke="${c.dark}" stroke-width="5" stroke-linecap="round"/>` +
    [0, 1, 2].map((i) => `<circle cx="${262 + i * 12}" cy="${206 - (i % 2) * 4}" r="6" fill="${hsl(c.hue + 110, 50, 50)}"/>`).join(''),
  // Sun and tree always stand on opposite sides, with the pram drawn in front of the hills. Sky
  // and greens are offsets from the hue, so they shift with it and are not fixed blues and greens.
  outdoor: (c, v) =>
    `<rect width="400" height="300" fill="${hsl(c.hue + 190, 60, 86)}"/>` +
    `<circle cx="${v % 2 ? 320 : 80}" cy="70" r="34" fill="#ffe08a"/>` +
    `<path d="M0 200q100-70 200-20t200-10V300H0z" fill="${hsl(c.hue + 110, 40, 62)}"/><path d="M0 240q120-40 240 0t160-10V300H0z" fill="${hsl(c.hue + 100, 45, 52)}"/>` +
    `<rect x="${v % 2 ? 80 : 300}" y="150" width="12" height="70" fill="${c.dark}"/><circle cx="${v % 2 ? 86 : 306}" cy="140" r="40" fill="${hsl(c.hue + 120, 45, 45)}"/>` +
    `<g transform="translate(${v % 2 ? 220 : 140} 190)"><path d="M0 0h90a45 45 0 0 1-90 0z" fill="${c.main}"/><path d="M0 0a45 45 0 0 1 60-42L60 0z" fill="${c.accent}"/>` +
    `<circle cx="15" cy="55" r="12" fill="${c.dark}"/><circle cx="75" cy="55" r="12" fill="${c.dark}"/><path d="M90 0l20-30" stroke="${c.dark}" stroke-width="5"/></g>`,
  // The crescent is a full disc partly covered by a second one in the colour of the sky, so both
  // sky expressions must stay identical. The stars come afterwards; painted earlier, the one at
  // 330, 60 would vanish under the covering disc in even variants.
  night: (c, v) =>
    `<rect width="400" height="300" fill="${hsl(215 + (c.hue % 50), 45, 28)}"/>` +
    `<circle cx="${v % 2 ? 110 : 290}" cy="100" r="50" fill="#fff3b0"/><circle cx="${v % 2 ? 132 : 312}" cy="86" r="46" fill="${hsl(215 + (c.hue % 50), 45, 28)}"/>` +
    [
      [60, 50, 7],
      [330, 60, 9],
      [200, 40, 6],
      [250, 130, 5],
      [40, 160, 6],
      [360, 170, 7],
    ]
      .map(([x, y, r]) => star(x, y, r))
      .join('') +
    `<path d="M60 260c0-30 30-40 50-30 10-30 60-30 70 0 20-10 50 0 50 30z" fill="#fff" opacity=".9"/>` +
    `<path d="M230 270c0-24 24-32 40-24 8-24 48-24 56 0 16-8 40 0 40 24z" fill="#fff" opacity=".7"/>`,
  // v % 3 places the figure, v % 2 picks the pose and v the hair colour, so all six variants
  // differ. The seated pose has curved limbs and needs fill none, or the curves would be filled in
  // black; the other consists of straight lines.
  yoga: (c, v) =>
    `<rect width="400" height="300" fill="${c.wall}"/><rect y="220" width="400" height="80" fill="${c.floor}"/>` +
    `<path d="M90 250l220 0 30 20H60z" fill="${c.main}"/>` +
    `<g transform="translate(${190 + (v % 3) * 10} 120)"><circle cx="0" cy="0" r="18" fill="#f1c9a8"/><path d="M-6 -12q6-14 18-4" fill="${HAIR[v % HAIR.length]}"/>` +
    (v % 2
      ? `<path d="M0 18v60M0 34l-50-20M0 34l50-20M0 78l-40 50M0 78l40 50" stroke="${c.accent}" stroke-width="14" stroke-linecap="round"/>`
      : `<path d="M0 18v50M0 30l-40 30M0 30l40 30M0 68q-50 10-60 56M0 68q50 10 60 56" stroke="${c.accent}" stroke-width="14" stroke-linecap="round" fill="none"/>`) +
    `</g>` +
    plant(340, 220, c) +
    `<circle cx="60" cy="70" r="26" fill="#fff" opacity=".6"/>`,
  // The bottle with its cap and marks is one group tilted 12 degrees about the middle of the
  // canvas, one way or the other by parity. The hearts and the drop lie outside the group and stay
  // level.
  milk: (c, v) =>
    `<rect width="400" height="300" fill="${c.soft}"/><circle cx="200" cy="150" r="110" fill="#fff" opacity=".5"/>` +
    `<g transform="rotate(${v % 2 ? -12 : 12} 200 150)"><rect x="165" y="95" width="70" height="130" rx="22" fill="#fff" stroke="${c.main}" stroke-width="6"/>` +
    `<rect x="165" y="160" width="70" height="65" rx="10" fill="${hsl(c.hue + 30, 70, 94)}"/><rect x="158" y="80" width="84" height="22" rx="8" fill="${c.accent}"/>` +
    `<path d="M185 80c0-30 30-30 30 0z" fill="${hsl(c.hue + 30, 60, 80)}"/>` +
    [120, 145, 170].map((y) => `<path d="M170 ${y}h16" stroke="${c.main}" stroke-width="4"/>`).join('') +
    `</g>` +
    heart(90, 90, 2.4, c.accent) +
    heart(320, 200, 2, c.main) +
    `<path d="M310 80c10 14 14 22 0 28-14-6-10-14 0-28z" fill="#fff"/>`,
  // The cloth is painted before the head so that the head rests on top of it. The variant only
  // slides the left heart, by 8 units a step from 90 to 130.
  massage: (c, v) =>
    `<rect width="400" height="300" fill="${c.wall2}"/>` +
    `<ellipse cx="200" cy="190" rx="170" ry="80" fill="#fff" opacity=".9"/><ellipse cx="200" cy="190" rx="150" ry="66" fill="${c.soft}"/>` +
    `<rect x="150" y="160" width="110" height="56" rx="28" fill="${c.main}"/>` +
    babyHead(130, 186, 32) +
    `<path d="M258 176l40-6M258 200l40 8" stroke="#f8dccb" stroke-width="14" stroke-linecap="round"/>` +
    heart(90 + v * 8, 70, 2, c.accent) +
    heart(300, 60, 1.6, c.accent) +
    heart(340, 100, 1.2, c.main),
  // The ring's centre runs from 170 to 245, and the head uses the same expression so that it stays
  // in the ring. The head sits 40 units higher and is painted later, which lets it cover the
  // ring's upper edge.
  pool: (c, v) =>
    `<rect width="400" height="300" fill="${hsl(c.hue + 180, 60, 80)}"/>` +
    [0, 1, 2, 3].map((i) => `<path d="M0 ${90 + i * 55}q50-20 100 0t100 0 100 0 100 0" stroke="#fff" stroke-width="6" fill="none" opacity=".6"/>`).join('') +
    `<circle cx="${170 + v * 15}" cy="160" r="54" fill="none" stroke="${c.accent}" stroke-width="26"/>` +
    [0, 1, 2, 3]
      .map(
        (i) => `<path d="M${170 + v * 15} 160m${54 * Math.cos(i * 1.57)} ${54 * Math.sin(i * 1.57)}" stroke="#fff" stroke-width="26" stroke-linecap="round"/>`,
      )
      .join('') +
    babyHead(170 + v * 15, 120, 30) +
    `<circle cx="320" cy="70" r="12" fill="#fff" opacity=".8"/><circle cx="345" cy="95" r="7" fill="#fff" opacity=".8"/>`,
  // The steam starts at 178, so its three strands centre on 196, close to the middle of the cup.
  // The variant only moves the leaves, by at most 20 units.
  tea: (c, v) =>
    `<rect width="400" height="300" fill="${c.wall}"/><rect y="210" width="400" height="90" fill="${c.floor}"/>` +
    `<path d="M140 130h120v50c0 40-30 60-60 60s-60-20-60-60z" fill="#fff"/><path d="M260 150c34 0 34 46 0 46" stroke="#fff" stroke-width="12" fill="none"/>` +
    `<ellipse cx="200" cy="130" rx="60" ry="12" fill="${hsl(c.hue + 40, 60, 60)}"/>` +
    steam(178, 112) +
    `<ellipse cx="200" cy="246" rx="100" ry="12" fill="${c.dark}" opacity=".25"/>` +
    [0, 1, 2].map((i) => `<path d="M${60 + i * 30 + v * 4} 210c-10-20 10-40 20-40 0 20-10 30-20 40z" fill="${hsl(c.hue + 110, 45, 50)}"/>`).join(''),
  // Storeys and roof follow v % 3 while width, window shape and trees follow v % 2, so the six
  // variants give six different houses.
  building: (c, v) => {
    // Houses of several shapes: floors, width, roof and trees change with the variant.
    const floors = 2 + (v % 3);
    // Taken from the parity alone, so each storey count occurs once wide and once narrow.
    const wide = v % 2 === 0;
    // Start and width are chosen as pairs that centre the house on 200: 70 + 130 and 120 + 80. The
    // roof's peak and the door are fixed at 200 and depend on it.
    const x0 = wide ? 70 : 120;
    // Must change together with x0, or the walls slide away from the door.
    const w = wide ? 260 : 160;
    // Upper edge of the walls: 162, 118 or 74 for two, three or four storeys of 44 units.
    const top = 250 - floors * 44;
    // Has to stay above 1, because the window spacing divides by cols - 1.
    const cols = wide ? 5 : 3;
    // Tied to the storeys through the same remainder: two have a gable, three a flat roof, four a
    // dome. The gable rises 60 above the walls, which on four storeys would reach 14 and be cut
    // off at the default picture size.
    const roof =
      v % 3 === 0
        ? `<path d="M${x0 - 16} ${top + 2}L200 ${top - 60}L${x0 + w + 16} ${top + 2}z" fill="${c.dark}"/>`
        : v % 3 === 1
          ? `<rect x="${x0 - 10}" y="${top - 14}" width="${w + 20}" height="16" fill="${c.dark}"/>`
          : `<path d="M${x0} ${top + 2}a${w / 2} 40 0 0 1 ${w} 0z" fill="${c.accent}"/>`;
    // One row fewer than there are storeys: the ground floor is left to the door and its awning.
    const windows = Array.from({ length: floors - 1 }, (_, f) =>
      Array.from({ length: cols }, (_, i) => {
        // Spreads the windows, 26 wide, between margins of 18. In the wide house they start at 88,
        // 137.5, 187, 236.5 and 286, and the last ends at 312, which is 18 short of the wall at
        // 330.
        const x = x0 + 18 + (i * (w - 36 - 26)) / (cols - 1);
        // Both shapes have their lower edge at top + 40 in the first row, so arched and square
        // windows stand on the same line.
        return v % 2
          ? `<path d="M${x} ${top + 40 + f * 44}v-16a13 13 0 0 1 26 0v16z" fill="${c.soft}"/>`
          : `<rect x="${x}" y="${top + 14 + f * 44}" width="26" height="26" rx="3" fill="${c.soft}"/>`;
      }).join(''),
    ).join('');
    // Takes the x of the trunk: a cone for odd variants, a round crown for even ones.
    const tree = (x: number) =>
      v % 2
        ? `<path d="M${x} 160l26 90h-52z" fill="${hsl(c.hue + 120, 40, 42)}"/>`
        : `<rect x="${x - 5}" y="220" width="10" height="40" fill="${c.dark}"/><circle cx="${x}" cy="210" r="28" fill="${hsl(c.hue + 120, 40, 46)}"/>`;
    // The walls are 10 units taller than the storeys, which brings them down to 260, where the
    // grass begins and the door ends. The trees are placed per width so that they clear the walls:
    // in the wide house the left crown ends at 64 and the wall starts at 70.
    return (
      `<rect width="400" height="300" fill="${hsl(c.hue + 190, 55, 86)}"/><circle cx="${v % 2 ? 60 : 340}" cy="60" r="26" fill="#fff" opacity=".8"/>` +
      roof +
      `<rect x="${x0}" y="${top}" width="${w}" height="${floors * 44 + 10}" fill="${c.wall2}"/>` +
      windows +
      `<rect x="180" y="206" width="40" height="54" rx="${v % 2 ? 20 : 4}" fill="${c.main}"/><path d="M${wide ? 150 : 168} 200h${wide ? 100 : 64}" stroke="${c.accent}" stroke-width="8"/>` +
      `<rect y="260" width="400" height="40" fill="${hsl(c.hue + 100, 35, 60)}"/>` +
      (wide ? tree(36) + tree(364) : tree(70) + tree(330))
    );
  },
  // The case is always red, with hue 0 instead of one from the palette, so it is recognised in any
  // colour scheme. Odd variants move it 120 units right, and the heart and pulse line change sides
  // to make room.
  firstaid: (c, v) =>
    `<rect width="400" height="300" fill="${c.wall}"/><rect y="230" width="400" height="70" fill="${c.floor}"/>` +
    `<rect x="${v % 2 ? 190 : 70}" y="110" width="150" height="110" rx="14" fill="${hsl(0, 65, 58)}"/><path d="M${v % 2 ? 240 : 120} 110v-18h50v18" stroke="${c.dark}" stroke-width="8" fill="none"/>` +
    `<path d="M${v % 2 ? 253 : 133} 140h24v22h22v24h-22v22h-24v-22h-22v-24h22z" fill="#fff"/>` +
    heart(v % 2 ? 110 : 300, 120, 4, c.accent) +
    `<path d="M${v % 2 ? 40 : 230} 190h40l12-26 16 48 12-22h50" stroke="${c.main}" stroke-width="6" fill="none" stroke-linejoin="round"/>`,
  // Each bloom is one petal, 11 units above the centre, repeated in turns of 72 degrees about that
  // centre. The stems all start at 200, 220, and the vase is painted later to hide that point.
  // Petal hues step by 35 per flower and 20 per variant.
  flower: (c, v) =>
    `<rect width="400" height="300" fill="${c.wall2}"/><rect y="220" width="400" height="80" fill="${c.floor}"/>` +
    `<circle cx="${v % 2 ? 90 : 310}" cy="80" r="44" fill="#fff" opacity=".45"/>` +
    [
      [170, 110],
      [205, 85],
      [240, 115],
      [190, 140],
      [225, 145],
    ]
      .map(
        ([x, y], i) =>
          `<path d="M200 220Q${(x + 200) / 2} ${y + 40} ${x} ${y}" stroke="${hsl(c.hue + 120, 40, 42)}" stroke-width="4" fill="none"/>` +
          [0, 72, 144, 216, 288]
            .map((r) => `<ellipse cx="${x}" cy="${y - 11}" rx="7" ry="12" transform="rotate(${r} ${x} ${y})" fill="${hsl(c.hue + i * 35 + v * 20, 70, 72)}"/>`)
            .join('') +
          `<circle cx="${x}" cy="${y}" r="6" fill="#ffe08a"/>`,
      )
      .join('') +
    `<path d="M176 200h48l-8 44h-32z" fill="${c.main}"/><ellipse cx="200" cy="250" rx="110" ry="10" fill="${c.dark}" opacity=".2"/>`,
  // Odd variants mirror the room: the window goes left and the bed right, with the lamp table
  // beside the bed's left edge. The lamp's stem and shade are placed 12 and 4 units from the
  // table's edge, so the three must move as one.
  suite: (c, v) =>
    `<rect width="400" height="300" fill="${c.wall}"/><rect y="220" width="400" height="80" fill="${c.floor}"/>` +
    window_(v % 2 ? 60 : 250, 40, 100, 90, c) +
    `<g transform="translate(${v % 2 ? 190 : 40} 150)"><rect width="170" height="70" rx="8" fill="#fff"/><rect y="30" width="170" height="40" rx="6" fill="${c.main}"/>` +
    `<rect x="-8" y="-30" width="16" height="110" rx="6" fill="${c.dark}"/><rect x="12" y="8" width="50" height="24" rx="10" fill="${c.soft}"/></g>` +
    `<rect x="${v % 2 ? 120 : 230}" y="180" width="40" height="40" fill="${c.dark}"/><path d="M${v % 2 ? 132 : 242} 180v-30h16v30" fill="${c.accent}"/><path d="M${v % 2 ? 124 : 234} 150l16-24 16 24z" fill="#fff3b0"/>`,
  // Only the disc inside the wall picture moves, from 180 to 210. With radius 18 it stays within
  // the frame, which spans 150 to 260, and the hills painted over it hide its lower part.
  lounge: (c, v) =>
    `<rect width="400" height="300" fill="${c.wall2}"/><rect y="230" width="400" height="70" fill="${c.floor}"/>` +
    `<rect x="150" y="50" width="110" height="80" fill="#fff"/><circle cx="${180 + v * 6}" cy="90" r="18" fill="${c.accent}"/><path d="M160 124l40-30 30 20 20-14v24z" fill="${c.main}"/>` +
    `<path d="M90 170h220v50H90z" fill="${c.main}"/><rect x="70" y="160" width="40" height="70" rx="14" fill="${c.main}"/><rect x="290" y="160" width="40" height="70" rx="14" fill="${c.main}"/>` +
    `<rect x="110" y="150" width="80" height="36" rx="10" fill="${c.soft}"/><rect x="210" y="150" width="80" height="36" rx="10" fill="${c.soft}"/>` +
    plant(40, 230, c) +
    `<ellipse cx="200" cy="262" rx="90" ry="12" fill="${c.dark}" opacity=".2"/>`,
  // The bars stand on y = 150, so y is 150 minus the height and both must use the same expression.
  // Heights run from 20 to 99: i = 3 and v = 5 give 176 % 80 = 16, so 36. The five listeners take
  // consecutive colours out of six, so no two share one.
  lecture: (c, v) =>
    `<rect width="400" height="300" fill="${c.wall}"/>` +
    `<rect x="80" y="30" width="240" height="140" rx="6" fill="#fff" stroke="${c.dark}" stroke-width="6"/>` +
    [0, 1, 2, 3]
      .map(
        (i) =>
          `<rect x="${120 + i * 45}" y="${150 - (20 + ((i * 37 + v * 13) % 80))}" width="28" height="${20 + ((i * 37 + v * 13) % 80)}" fill="${i % 2 ? c.main : c.accent}"/>`,
      )
      .join('') +
    [60, 130, 200, 270, 340]
      .map(
        (x, i) =>
          `<circle cx="${x}" cy="${235 + (i % 2) * 8}" r="24" fill="${HAIR[(i + v) % HAIR.length]}"/><path d="M${x - 34} 300c0-30 14-44 34-44s34 14 34 44z" fill="${hsl(c.hue + i * 50, 45, 62)}"/>`,
      )
      .join(''),
  // The relative string offsets are chosen so that every string ends at height 224, at x / 2 +
  // 180: the balloon at 120 leads to 240. Each balloon is painted over the top of its string. The
  // variant moves the last balloon left by up to 25 units.
  balloons: (c, v) =>
    `<rect width="400" height="300" fill="${hsl(c.hue + 190, 60, 88)}"/><rect y="240" width="400" height="60" fill="${hsl(c.hue + 100, 45, 58)}"/>` +
    [
      [120, 90],
      [170, 70],
      [220, 100],
      [270, 80],
      [310 - v * 5, 110],
    ]
      .map(
        ([x, y], i) =>
          `<path d="M${x} ${y + 34}q-10 60 ${80 - x / 2 + 100} ${150 - y + 40}" stroke="${c.dark}" stroke-width="2" fill="none"/><ellipse cx="${x}" cy="${y}" rx="28" ry="34" fill="${hsl(c.hue + i * 60, 70, 65)}"/>`,
      )
      .join(''),
  // The variant only slides the reel, from 290 down to 270. Its two end lines begin 4 units
  // further left and carry the same shift, so all three expressions change together.
  craft: (c, v) =>
    `<rect width="400" height="300" fill="${c.wall2}"/><rect x="30" y="40" width="340" height="230" rx="16" fill="#fffaf0"/>` +
    `<path d="M150 90l30-20h40l30 20 30 30-24 22-16-14v92H130v-92l-16 14-24-22z" fill="${c.main}"/><path d="M180 70q20 24 40 0" stroke="#fff" stroke-width="4" fill="none"/>` +
    `<rect x="${290 - v * 4}" y="180" width="40" height="50" rx="4" fill="${c.accent}"/><path d="M${286 - v * 4} 180h48M${286 - v * 4} 230h48" stroke="${c.dark}" stroke-width="6"/>` +
    `<circle cx="80" cy="210" r="14" fill="none" stroke="${c.dark}" stroke-width="5"/><circle cx="80" cy="244" r="14" fill="none" stroke="${c.dark}" stroke-width="5"/><path d="M92 204l60-40M92 250l60 40" stroke="${c.dark}" stroke-width="5"/>` +
    `<path d="M130 255q40 -20 80 0t80 0" stroke="${c.accent}" stroke-width="3" fill="none" stroke-dasharray="8 6"/>`,
};

/**
 * The record above is indexed by string, so this type admits any string. Take names from
 * SCENE_NAMES; with an unknown one sceneSvg finds no function and throws.
 */
export type SceneName = keyof typeof SCENES;
/**
 * In the order the scenes are written above, as string keys keep their insertion order. Code that
 * picks by position would get other scenes after an insertion in the middle, so a new scene
 * disturbs least at the end.
 */
export const SCENE_NAMES = Object.keys(SCENES) as SceneName[];

/**
 * A picture without words: one of the scenes above (a nursery, a bath, a meal, a building…) in
 * the colours of `hue`; `variant` moves and changes its parts. The same inputs give the same file.
 */
export function sceneSvg(scene: SceneName, hue: number, variant: number, width = 750, height = 420): string {
  // The slice setting fills the picture and cuts what sticks out. At 750 × 420 the scale is 1.875,
  // so only 224 of the 300 units of height show, from 38 to 262; keep what matters inside that
  // strip. The variant is rounded, made positive and reduced to 0 to 5: 13 and -7 both give 1.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 400 300" preserveAspectRatio="xMidYMid slice">` +
    SCENES[scene](paletteOf(hue), Math.abs(Math.round(variant)) % 6) +
    `</svg>`;
  // Coordinates to a tenth: float noise only makes the files longer.
  return svg.replace(/\d+\.\d{2,}/g, (x) => String(Math.round(Number(x) * 10) / 10));
}

/** Writes pictures into the media folder and hands back their addresses. */
export class MediaWriter {
  /**
   * Names handled by this instance, including those whose file was already on disk. It starts
   * empty for each writer.
   */
  private readonly written = new Set<string>();

  /**
   * Also stored as a field, since svg joins each file name to it.
   */
  constructor(private readonly dir: string) {
    // With recursive set, missing parent folders are created and an existing folder is no error,
    // so a second run over the same folder works.
    mkdirSync(dir, { recursive: true });
  }

  /** Stores an SVG under a name of its kind and content hash; returns its address. */
  svg(kind: string, svg: string): string {
    // The first 16 hex digits, 64 bits of the hash. The same drawing always yields the same name,
    // and any change to a drawing yields a new one, so an address never changes its content.
    const hash = createHash('sha256').update(svg, 'utf8').digest('hex').slice(0, 16);
    // The kind goes unchanged into both the file name and the address, so it must be plain text
    // valid in each. One drawing stored under two kinds makes two files.
    const name = `${kind}-${hash}.svg`;
    // Repeated pictures skip the disk altogether and go straight to the address.
    if (!this.written.has(name)) {
      // The path on disk, apart from the address returned below; the two share only the file name.
      const file = join(this.dir, name);
      // A file left by an earlier run is kept as it is, because its name already stands for its
      // content.
      if (!existsSync(file)) writeFileSync(file, svg);
      // Recorded only after the write has succeeded: if writing throws, a later call with the same
      // picture tries again.
      this.written.add(name);
    }
    // The prefix ends in a slash, so the name is simply appended. New and repeated pictures return
    // the same address.
    return MEDIA_PREFIX + name;
  }

  /** How many distinct files this writer produced. */
  get count(): number {
    // Counts names, so repeats add nothing, while files found already on disk are included.
    return this.written.size;
  }
}
