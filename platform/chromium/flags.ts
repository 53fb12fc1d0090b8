// Command-line flags for every Chromium the host starts: nothing prompts, nothing phones home.
const nowhere = 'http://127.0.0.1:9';

export function commonFlags(): string[] {
  return [
    '--password-store=basic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--gaia-url=${nowhere}`,
    `--component-updater=url-source=${nowhere}`,
    `--apps-gallery-update-url=${nowhere}`,
    // Hides the bar that warns about unsupported flags (and about --no-sandbox when run as root).
    '--test-type',
    '--lang=vi',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
}

/** Chromium takes its interface language from the environment on Linux (`--lang` only elsewhere): engine
 *  pages, the file input and built-in texts are then Vietnamese. Sites still get the session's languages. */
export function browserEnvironment(): NodeJS.ProcessEnv {
  return { ...process.env, LANGUAGE: 'vi' };
}

export const headless = () => process.env.QMR_HEADLESS === '1';

// No browser of the program shows the engine's omnibox pop-up, yet its WebUI page costs a renderer of
// 20 to 40 MB; a spare renderer kept ready for the next site is another.
export const unusedFeatures = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup', 'WebUIOmniboxFullPopup', 'SpareRendererForSitePerProcess'];

/** Chromium obeys only the last `--disable-features` (and `--enable-features`): each becomes one switch. */
export function mergeFeatureSwitches(args: string[]): string[] {
  const lists = new Map<string, string[]>();
  const rest: string[] = [];
  for (const arg of args) {
    const match = /^(--(?:disable|enable)-features)=(.*)$/.exec(arg);
    if (!match) {
      rest.push(arg);
      continue;
    }
    const list = lists.get(match[1]!) ?? [];
    for (const name of match[2]!.split(',').map((part) => part.trim())) if (name && !list.includes(name)) list.push(name);
    lists.set(match[1]!, list);
  }
  return [...rest, ...[...lists].filter(([, list]) => list.length).map(([name, list]) => `${name}=${list.join(',')}`)];
}
