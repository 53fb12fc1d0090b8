/** The Chromium or Chrome program to run, or null when none is installed. */
export declare function findChromium(): string | null;
