// The renderer draws the page as an SVG image, which can use only fonts embedded in it. Left to
// itself it embeds every face of every family on the page (two families, three scripts, eight
// weights) for each page; this hands it the faces the page really uses, each read once a session.

const dataUrls = new Map<string, Promise<string>>();

function unquote(value: string): string {
  return value.trim().replace(/^["']|["']$/g, '');
}

function fontFaceRules(sheets: Iterable<CSSStyleSheet>, out: CSSFontFaceRule[] = []): CSSFontFaceRule[] {
  for (const sheet of sheets) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue;
    }
    for (const rule of Array.from(rules)) {
      if (rule instanceof CSSFontFaceRule) out.push(rule);
      else if (rule instanceof CSSImportRule && rule.styleSheet) fontFaceRules([rule.styleSheet], out);
    }
  }
  return out;
}

function readAsDataUrl(url: string): Promise<string> {
  let pending = dataUrls.get(url);
  if (!pending) {
    // The app's own font files, served with the page (and kept by the offline cache).
    // eslint-disable-next-line no-restricted-globals
    pending = fetch(url)
      .then((response) => {
        if (!response.ok) throw new Error(`font ${response.status}`);
        return response.blob();
      })
      .then(
        (blob) =>
          new Promise<string>((resolve, reject) => {
            const reader = new FileReader();
            reader.onload = () => resolve(String(reader.result));
            reader.onerror = () => reject(reader.error);
            reader.readAsDataURL(blob);
          }),
      );
    pending.catch(() => dataUrls.delete(url));
    dataUrls.set(url, pending);
  }
  return pending;
}

const key = (family: string, weight: string, range: string) => `${unquote(family)}|${weight.trim()}|${range.replace(/\s+/g, '').toUpperCase()}`;

/**
 * @font-face rules, with the font files inlined, for the faces of the given families that the
 * document has loaded; null when none could be read (the renderer then embeds fonts itself).
 */
export async function embeddedFontCss(families: readonly string[]): Promise<string | null> {
  const wanted = new Set(families);
  const loaded = new Set(
    Array.from(document.fonts)
      .filter((face) => face.status === 'loaded' && wanted.has(unquote(face.family)))
      .map((face) => key(face.family, face.weight, face.unicodeRange)),
  );
  const rules = fontFaceRules(Array.from(document.styleSheets)).filter((rule) => {
    const style = rule.style;
    return loaded.has(key(style.getPropertyValue('font-family'), style.getPropertyValue('font-weight') || '400', style.getPropertyValue('unicode-range') || 'U+0-10FFFF'));
  });
  if (rules.length === 0) return null;
  try {
    const faces = await Promise.all(
      rules.map(async (rule) => {
        const style = rule.style;
        const src = style.getPropertyValue('src');
        const match = /url\(\s*["']?([^"')]+)["']?\s*\)\s*format\(\s*["']?woff2["']?\s*\)/.exec(src) ?? /url\(\s*["']?([^"')]+)["']?\s*\)/.exec(src);
        if (!match) return '';
        const url = new URL(match[1], rule.parentStyleSheet?.href ?? document.baseURI).href;
        const data = await readAsDataUrl(url);
        const range = style.getPropertyValue('unicode-range');
        return (
          `@font-face{font-family:"${unquote(style.getPropertyValue('font-family'))}";font-style:${style.getPropertyValue('font-style') || 'normal'};` +
          `font-weight:${style.getPropertyValue('font-weight') || '400'};src:url("${data}") format("woff2");${range ? `unicode-range:${range};` : ''}}`
        );
      }),
    );
    return faces.join('\n');
  } catch {
    return null;
  }
}
