// The platforms a profile can be for, by id: the Core keeps only these as a profile's logo, and the Shell
// draws and offers each of them, so that nothing one side shows the other drops.

export const platformIds = ['shopee', 'lazada', 'facebook', 'zalo', 'gmail', 'google', 'tiktok', 'youtube', 'instagram', 'telegram'] as const;

export type PlatformId = (typeof platformIds)[number];

export const isPlatformId = (value: unknown): value is PlatformId => (platformIds as readonly unknown[]).includes(value);
