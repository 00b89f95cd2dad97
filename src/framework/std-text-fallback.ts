/**
 * The diacritics fallback table of `OM.StdText.removeDiacritics`, for platforms without Unicode
 * normalisation. Each row maps a replacement to the characters it replaces; the table is built
 * once, on first use.
 *
 * Letters: every Latin letter that Unicode encodes precomposed with a diacritic, stroke, hook or
 * other modification (turned, reversed, open, insular, dotless and the like) in the Latin-1
 * Supplement, Latin Extended-A, -B, -C, -D, IPA and Latin Extended Additional blocks, taken
 * from the Unicode character names. Circled and full-width letters are whole alphabets and are
 * given as ranges.
 */

/** Modified Latin letters, by the plain letter of the same case. */
export const LETTER_VARIANTS: Readonly<Record<string, string>> = {
  A: "ÀÁÂÃÄÅĀĂĄǍǞǠǺȀȂȦȺḀẠẢẤẦẨẪẬẮẰẲẴẶⱯ",
  a: "àáâãäåāăąǎǟǡǻȁȃȧɐḁẚạảấầẩẫậắằẳẵặⱥ",
  B: "ƁƂɃḂḄḆꞖ",
  b: "ƀƃɓḃḅḇꞗ",
  C: "ÇĆĈĊČƇȻḈꜾꞒꟄ",
  c: "çćĉċčƈȼɕḉꜿꞓꞔ",
  D: "ĎĐƉƊƋǅǲḊḌḎḐḒꝹꟇ",
  d: "ďđƌȡɖɗḋḍḏḑḓꝺꟈ",
  E: "ÈÉÊËĒĔĖĘĚƎƐȄȆȨɆḔḖḘḚḜẸẺẼẾỀỂỄỆ",
  e: "èéêëēĕėęěǝȅȇȩɇɘɛḕḗḙḛḝẹẻẽếềểễệⱸ",
  F: "ƑḞꝻꞘ",
  f: "ƒḟꝼꞙ",
  G: "ĜĞĠĢƓǤǦǴḠꝽꝾꞠꞬ",
  g: "ĝğġģǥǧǵɠɡḡꝿꞡ",
  H: "ĤĦȞḢḤḦḨḪⱧⱵꞍꞪ",
  h: "ĥħȟɥɦʮʯḣḥḧḩḫẖⱨⱶꞕ",
  I: "ÌÍÎÏĨĪĬĮİƗǏȈȊḬḮỈỊꞮ",
  i: "ìíîïĩīĭįıǐȉȋɨḭḯỉị",
  J: "ĴɈꞲ",
  j: "ĵǰȷɉɟʄʝ",
  K: "ĶƘǨḰḲḴⱩꝀꝂꝄꞢꞰ",
  k: "ķƙǩʞḱḳḵⱪꝁꝃꝅꞣ",
  L: "ĹĻĽĿŁǈȽḶḸḺḼⱠⱢꝆꝈꞀꞭ",
  l: "ĺļľŀłƚȴɫɬɭḷḹḻḽⱡꝇꝉꞁꞎ",
  M: "ƜḾṀṂⱮ",
  m: "ɯɰɱḿṁṃ",
  N: "ÑŃŅŇƝǋǸȠṄṆṈṊꞐꞤ",
  n: "ñńņňƞǹȵɲɳṅṇṉṋꞑꞥ",
  O: "ÒÓÔÕÖØŌŎŐƆƟƠǑǪǬǾȌȎȪȬȮȰṌṎṐṒỌỎỐỒỔỖỘỚỜỞỠỢꝊꝌ",
  o: "òóôõöøōŏőơǒǫǭǿȍȏȫȭȯȱɔɵṍṏṑṓọỏốồổỗộớờởỡợⱺꝋꝍ",
  P: "ƤṔṖⱣꝐꝒꝔ",
  p: "ƥṕṗꝑꝓꝕ",
  Q: "ꝖꝘ",
  q: "ɋʠꝗꝙ",
  R: "ŔŖŘȐȒɌṘṚṜṞⱤꝚꞂꞦ",
  r: "ŕŗřȑȓɍɹɺɻɼɽɾɿṙṛṝṟⱹꝛꞃꞧ",
  S: "ŚŜŞŠȘṠṢṤṦṨⱾꞄꞨꟅꟉ",
  s: "śŝşšſșȿʂṡṣṥṧṩẛẜẝꞅꞩꟊ",
  T: "ŢŤŦƬƮȚȾṪṬṮṰꞆꞱ",
  t: "ţťŧƫƭțȶʇʈṫṭṯṱẗⱦꞇ",
  U: "ÙÚÛÜŨŪŬŮŰŲƯǓǕǗǙǛȔȖṲṴṶṸṺỤỦỨỪỬỮỰꞸ",
  u: "ùúûüũūŭůűųưǔǖǘǚǜȕȗṳṵṷṹṻụủứừửữựꞹ",
  V: "ƲɅṼṾꝞ",
  v: "ʋʌṽṿⱱⱴꝟ",
  W: "ŴẀẂẄẆẈⱲ",
  w: "ŵʍẁẃẅẇẉẘⱳ",
  X: "ẊẌ",
  x: "ẋẍ",
  Y: "ÝŶŸƳȲɎẎỲỴỶỸỾ",
  y: "ýÿŷƴȳɏʎẏẙỳỵỷỹỿ",
  Z: "ŹŻŽƵȤẐẒẔⱫⱿꟆ",
  z: "źżžƶȥɀʐʑẑẓẕⱬ",
};

/** Alphabets laid out like A-Z (capitals) or a-z (small letters): [first code point, first plain letter]. */
export const LETTER_RANGES: ReadonlyArray<readonly [number, "A" | "a"]> = [
  [0x24b6, "A"], // circled capital letters
  [0x24d0, "a"], // circled small letters
  [0xff21, "A"], // full-width capital letters
  [0xff41, "a"], // full-width small letters
];

/** Ligatures and digraphs, by their two letters. */
export const LIGATURES: Readonly<Record<string, string>> = {
  AA: "Ꜳ",
  AE: "ÆǼǢ",
  AO: "Ꜵ",
  AU: "Ꜷ",
  AV: "ꜸꜺ",
  AY: "Ꜽ",
  DZ: "ǱǄ",
  Dz: "ǲǅ",
  LJ: "Ǉ",
  Lj: "ǈ",
  NJ: "Ǌ",
  Nj: "ǋ",
  OE: "Œ",
  OI: "Ƣ",
  OO: "Ꝏ",
  OU: "Ȣ",
  SS: "ẞ",
  TZ: "Ꜩ",
  VY: "Ꝡ",
  aa: "ꜳ",
  ae: "æǽǣ",
  ao: "ꜵ",
  au: "ꜷ",
  av: "ꜹꜻ",
  ay: "ꜽ",
  dz: "ǳǆ",
  hv: "ƕ",
  lj: "ǉ",
  nj: "ǌ",
  oe: "œɶ",
  oi: "ƣ",
  ou: "ȣ",
  oo: "ꝏ",
  ss: "ß",
  tz: "ꜩ",
  vy: "ꝡ",
};

/**
 * Digit variants, by the ASCII digit: for 0 the full-width, subscript, circled and superscript
 * forms; for 1 to 9 the superscript, subscript, circled, parenthesised, full-stop, negative
 * circled, double circled and full-width forms.
 */
export const DIGIT_VARIANTS: Readonly<Record<string, string>> = {
  "0": "０₀⓪⁰",
  "1": "¹₁①⑴⒈❶⓵１",
  "2": "²₂②⑵⒉❷⓶２",
  "3": "³₃③⑶⒊❸⓷３",
  "4": "⁴₄④⑷⒋❹⓸４",
  "5": "⁵₅⑤⑸⒌❺⓹５",
  "6": "⁶₆⑥⑹⒍❻⓺６",
  "7": "⁷₇⑦⑺⒎❼⓻７",
  "8": "⁸₈⑧⑻⒏❽⓼８",
  "9": "⁹₉⑨⑼⒐❾⓽９",
};

/** Cyrillic letters that are folded onto their plain forms. */
export const CYRILLIC: Readonly<Record<string, string>> = {
  "\u0435": "\u0451", // е ← ё
  "\u0415": "\u0401", // Е ← Ё
  "\u044c": "\u044a", // ь ← ъ
  "\u042c": "\u042a", // Ь ← Ъ
};

let table: Map<string, string> | undefined;

/** The table as one map from a character (one UTF-16 unit) to its replacement. */
export function diacriticsFallbackTable(): ReadonlyMap<string, string> {
  if (table) return table;
  const map = new Map<string, string>();
  const addRow = (rows: Readonly<Record<string, string>>) => {
    for (const [replacement, characters] of Object.entries(rows)) {
      for (const character of characters) map.set(character, replacement);
    }
  };
  addRow(LETTER_VARIANTS);
  for (const [first, plain] of LETTER_RANGES) {
    for (let i = 0; i < 26; i++) map.set(String.fromCharCode(first + i), String.fromCharCode(plain.charCodeAt(0) + i));
  }
  addRow(LIGATURES);
  addRow(DIGIT_VARIANTS);
  addRow(CYRILLIC);
  table = map;
  return map;
}
