// What the built styles ask of a browser at the floor (package.json's browserslist): the
// minifier must not drop a fallback, and no selector may need what the floor lacks.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ASSETS = 'dist/assets';
/** Viewport units that WebView 93-107 and Firefox 98-100 do not know. */
const NEW_VIEWPORT_UNITS = /\d(?:dvh|svh|lvh|dvw|svw|lvw)\b/;

interface Rule {
  file: string;
  selector: string;
  declarations: [property: string, value: string][];
}

function builtRules(): Rule[] {
  const rules: Rule[] = [];
  for (const file of readdirSync(ASSETS).filter((name) => name.endsWith('.css'))) {
    // Comments go first, since a brace inside one would upset the matching below.
    const css = readFileSync(join(ASSETS, file), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
    for (const [, selector = '', body = ''] of css.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
      const declarations = body
        .split(';')
        .map((text) => text.trim())
        .filter((text) => text.includes(':'))
        .map((text): [string, string] => {
          // Cut at the first colon only: background:url(data:x) gives background and url(data:x).
          const at = text.indexOf(':');
          return [text.slice(0, at).trim(), text.slice(at + 1).trim()];
        });
      rules.push({ file, selector: selector.trim(), declarations });
    }
  }
  return rules;
}

describe('the built styles at the browser floor', () => {
  // Read while the tests are being collected, so dist must be built beforehand.
  const rules = builtRules();

  it('were found', () => {
    // With no rules read, the two checks below would pass without having looked at anything.
    expect(rules.length).toBeGreaterThan(50);
  });

  it('give a fallback before every new viewport unit', () => {
    const bare = rules.flatMap(({ file, selector, declarations }) =>
      declarations
        .filter(([property, value], at) => {
          // Order decides: a browser that doesn't know the unit drops that declaration and keeps
          // an earlier one. So height:100vh;height:100dvh passes, while the reverse order is
          // reported, as nothing stands before 100dvh.
          if (!NEW_VIEWPORT_UNITS.test(value)) return false;
          const before = declarations.slice(0, at);
          return !before.some(([p, v]) => p === property && !NEW_VIEWPORT_UNITS.test(v));
        })
        .map(([property, value]) => `${file}: ${selector} { ${property}: ${value} }`),
    );
    expect(bare).toEqual([]);
  });

  it('lay nothing out with :has(), which the floor lacks', () => {
    const uses = rules.filter((rule) => rule.selector.includes(':has('));
    expect(uses.map(({ file, selector }) => `${file}: ${selector}`)).toEqual([]);
  });
});
