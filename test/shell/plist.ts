// Reads the XML property lists of the iOS project into plain values: enough
// of the format for Info.plist (dict, array, string, integer, true, false).
export type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

/**
 * Reads by recursive descent over a flat token list. The inner functions share the index i, and
 * each leaves it just past what it has read. Input outside the supported format throws instead of
 * being guessed at.
 */
export function parsePlist(xml: string): PlistValue {
  // Groups: 1 is the slash of a closing tag, 2 the name, 3 the slash of a self-closing tag, 4 text
  // between tags. For <true/> groups 2 and 3 are true and a slash.
  const tokens = [...xml.replace(/<\?xml[^>]*\?>|<!DOCTYPE[^>]*>|<!--[\s\S]*?-->/g, '').matchAll(/<(\/?)(\w+)(?:\s[^>]*?)?(\/?)>|([^<]+)/g)];
  let i = 0;
  const next = () => tokens[i++];
  const skipSpace = () => {
    while (i < tokens.length && tokens[i][4] !== undefined && tokens[i][4].trim() === '') i++;
  };
  const text = (tag: string): string => {
    let out = '';
    for (let t = next(); ; t = next()) {
      if (!t) throw new Error(`unclosed <${tag}>`);
      if (t[4] !== undefined) out += t[4];
      else if (t[1] === '/' && t[2] === tag) return out.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
      else throw new Error(`<${t[2]}> inside <${tag}>`);
    }
  };
  const value = (): PlistValue => {
    skipSpace();
    const t = next();
    if (!t || t[4] !== undefined || t[1] === '/') throw new Error(`value expected at token ${i}`);
    const tag = t[2];
    if (t[3] === '/') {
      if (tag === 'true') return true;
      if (tag === 'false') return false;
      if (tag === 'dict') return {};
      if (tag === 'array') return [];
      throw new Error(`<${tag}/>`);
    }
    if (tag === 'string') return text(tag);
    if (tag === 'integer') return Number(text(tag));
    if (tag === 'array') {
      const out: PlistValue[] = [];
      for (;;) {
        skipSpace();
        // The closing tag is only peeked at until here; the comma expression steps past it and
        // returns the list.
        if (tokens[i]?.[1] === '/' && tokens[i][2] === 'array') return i++, out;
        out.push(value());
      }
    }
    if (tag === 'dict') {
      const out: Record<string, PlistValue> = {};
      for (;;) {
        skipSpace();
        const k = next();
        if (k?.[1] === '/' && k[2] === 'dict') return out;
        if (!k || k[2] !== 'key' || k[1] === '/') throw new Error('key expected in dict');
        const key = text('key');
        // Refused because a second entry would silently replace the first and hide it from the
        // tests.
        if (key in out) throw new Error(`duplicate key ${key}`);
        out[key] = value();
      }
    }
    if (tag === 'plist') {
      const v = value();
      skipSpace();
      if (next()?.[2] !== 'plist') throw new Error('unclosed <plist>');
      return v;
    }
    throw new Error(`unknown <${tag}>`);
  };
  const v = value();
  skipSpace();
  if (i < tokens.length) throw new Error('content after the plist');
  return v;
}
