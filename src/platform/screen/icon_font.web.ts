import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import type { IconFontPort } from './icon_font_port';
import { networkReturn } from '../network/network_return';

const unquoted = (family: string) => family.replace(/^["']|["']$/g, '');

/**
 * A font face whose fetch failed stays failed in the browser, so each one is declared anew (the
 * same rule, put back in its place), which the page then fetches again for the text that uses it.
 */
export function reloadFailedFonts(page: Pick<Document, 'fonts' | 'styleSheets'> = document): void {
  const failed = new Set<string>();
  page.fonts.forEach((face) => {
    if (face.status === 'error') failed.add(unquoted(face.family));
  });
  if (failed.size === 0) return;
  for (const sheet of Array.from(page.styleSheets)) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue; // another origin's sheet
    }
    for (let i = rules.length - 1; i >= 0; i--) {
      const rule = rules[i];
      if (!(rule instanceof CSSFontFaceRule)) continue;
      const family = unquoted(rule.style.getPropertyValue('font-family'));
      if (!failed.has(family)) continue;
      const text = rule.cssText;
      sheet.deleteRule(i);
      sheet.insertRule(text, i);
    }
  }
  failed.forEach((family) => {
    page.fonts.load(`1em "${family}"`).catch(() => {});
  });
}

export const iconFont = {
  prepare() {
    // Declared before any icon draws, icons take the font as theirs at once instead of each
    // loading it, which while offline fails with no one to hear it.
    MaterialIcons.loadFont().catch(() => {});
    networkReturn.subscribe(() => reloadFailedFonts());
  },
} satisfies IconFontPort;
