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
