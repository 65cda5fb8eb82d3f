import type { Align } from '../../store';

/**
 * What a stored layout's values may be. A layout comes from a settings record that a backup, an
 * upload or the server may have written, and its values are set into the cards' style attributes:
 * a value that is not of its kind gives way to the default, so that none can close the attribute
 * or add a declaration.
 */

// The colours CSS names, in lower case; any other word is no colour.
const NAMED_COLOURS = new Set(
  (
    'aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue blueviolet brown burlywood cadetblue ' +
    'chartreuse chocolate coral cornflowerblue cornsilk crimson cyan darkblue darkcyan darkgoldenrod darkgray darkgreen darkgrey ' +
    'darkkhaki darkmagenta darkolivegreen darkorange darkorchid darkred darksalmon darkseagreen darkslateblue darkslategray ' +
    'darkslategrey darkturquoise darkviolet deeppink deepskyblue dimgray dimgrey dodgerblue firebrick floralwhite forestgreen ' +
    'fuchsia gainsboro ghostwhite gold goldenrod gray green greenyellow grey honeydew hotpink indianred indigo ivory khaki ' +
    'lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral lightcyan lightgoldenrodyellow lightgray lightgreen ' +
    'lightgrey lightpink lightsalmon lightseagreen lightskyblue lightslategray lightslategrey lightsteelblue lightyellow lime ' +
    'limegreen linen magenta maroon mediumaquamarine mediumblue mediumorchid mediumpurple mediumseagreen mediumslateblue ' +
    'mediumspringgreen mediumturquoise mediumvioletred midnightblue mintcream mistyrose moccasin navajowhite navy oldlace olive ' +
    'olivedrab orange orangered orchid palegoldenrod palegreen paleturquoise palevioletred papayawhip peachpuff peru pink plum ' +
    'powderblue purple rebeccapurple red rosybrown royalblue saddlebrown salmon sandybrown seagreen seashell sienna silver skyblue ' +
    'slateblue slategray slategrey snow springgreen steelblue tan teal thistle tomato turquoise violet wheat white whitesmoke ' +
    'yellow yellowgreen transparent'
  ).split(' '),
);

const HEX = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
// Three or four numbers, each with its unit if any, separated by commas, spaces or the alpha's slash.
const FUNCTION = /^(?:rgba?|hsla?)\(\s*[-+]?(?:\d+\.?\d*|\.\d+)(?:%|deg)?(?:\s*[,/]?\s*[-+]?(?:\d+\.?\d*|\.\d+)(?:%|deg)?){2,3}\s*\)$/i;

/** The colour as stored when it is one (hex, rgb()/hsl(), a CSS colour name), else the fallback. */
export function colourOf(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  const text = value.trim();
  return HEX.test(text) || FUNCTION.test(text) || NAMED_COLOURS.has(text.toLowerCase()) ? text : fallback;
}

export function fontWeightOf(value: unknown, fallback: string): string {
  const text = typeof value === 'number' || typeof value === 'string' ? String(value) : '';
  return /^[1-9]00$|^(normal|bold|bolder|lighter)$/.test(text) ? text : fallback;
}

export function alignOf(value: unknown, fallback: Align): Align {
  return value === 'right' || value === 'left' || value === 'center' ? value : fallback;
}

/**
 * The element's text values that go into a style (its colours, weight and alignment), each kept
 * when it is of its kind, else put back to the default's.
 */
export function keepStyleValues(element: Record<string, unknown>, defaults: Readonly<Record<string, unknown>>): void {
  for (const key of ['color', 'borderColor'] as const) if (typeof defaults[key] === 'string') element[key] = colourOf(element[key], defaults[key]);
  if (typeof defaults.fontWeight === 'string') element.fontWeight = fontWeightOf(element.fontWeight, defaults.fontWeight);
  if (defaults.align !== undefined) element.align = alignOf(element.align, defaults.align as Align);
}
