// A profile's picture: its own image, else its platform's mark, else its initials on its colour.
import type { ShopRecord } from '../bridge/types';
import { esc } from './base';
import { initials, platformOf, platformSvg, profileColor } from './platforms';

/**
 * Pixel edge passed to platformSvg for each variant; the other two kinds of picture get no size in
 * their markup, just the class.
 */
const avatarSizes = { rail: 34, lg: 44, chip: 26 } as const;

/**
 * Leaving the size out gives the rail variant: 34 px and the class avatar-rail. The first match
 * wins, so an own image hides the platform's mark.
 */
export function avatarHtml(shop: ShopRecord, size: 'lg' | 'chip' | null = null): string {
  const variant = size ?? 'rail';
  const px = avatarSizes[variant];
  const cls = `avatar avatar-${variant}`;
  if (shop.icon) return `<span class="${cls}"><img src="${esc(shop.icon)}" alt="" draggable="false"></span>`;
  const platform = platformOf(shop.logo);
  if (platform) return `<span class="${cls} logo" title="${esc(platform.label)}">${platformSvg(platform.id, px)}</span>`;
  return `<span class="${cls}" style="background:${profileColor(shop)}">${esc(initials(shop.name))}</span>`;
}
