// Which play rules answer for a lottery: the betting screens build their menus from here and the
// server looks up the rules of every order it accepts.
import { familyOf, type Family } from './catalogue';
import type { Menu, PlayRules } from './play';
import { sscMenu, sscRules } from './ssc';
import { ex11x5Menu, ex11x5Rules } from './ex11x5';
import { k3Menu, k3Rules } from './k3';
import { pk10Menu, pk10Rules } from './pk10';

interface FamilyRules {
  rules: Readonly<Record<string, PlayRules>>;
  menu: Menu;
}

const byFamily: Record<Family, FamilyRules> = {
  ssc: { rules: sscRules, menu: sscMenu },
  ex11x5: { rules: ex11x5Rules, menu: ex11x5Menu },
  k3: { rules: k3Rules, menu: k3Menu },
  bjpk10: { rules: pk10Rules, menu: pk10Menu },
};

/**
 * The rules of a play type of a lottery: every play type its screen's menu offers, and for SSC also
 * the per-position 定位胆 ids. Undefined for anything else, whatever the caller sent.
 */
export function rulesFor(lid: number, wfid: string | number): PlayRules | undefined {
  const family = familyOf(lid);
  if (!family) return undefined;
  const { rules } = byFamily[family];
  const id = String(wfid);
  // wfid comes from outside; an inherited key such as "constructor" must not look like a play type.
  return Object.hasOwn(rules, id) ? rules[id] : undefined;
}

/** The menu of a family's betting screen. */
export function menuOf(family: Family): Menu {
  return byFamily[family].menu;
}

/** The wfids the betting screen of a lottery offers, in menu order; none for a lid without family. */
export function offeredPlayTypes(lid: number): string[] {
  const family = familyOf(lid);
  return family ? menuOf(family).flatMap((group) => group.entries.map((entry) => entry.wfid)) : [];
}
