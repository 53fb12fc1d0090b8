// The Shell page's entry. It draws the frame and shows what the Core reports; the workspace regions
// are drawn by their own modules as they arrive.
import { bridgeHandle } from './bridge';

async function boot(): Promise<void> {
  const status = document.querySelector<HTMLElement>('[data-boot-status]');
  try {
    const state = await bridgeHandle().getState();
    if (status) status.textContent = `${state.shops.length} profile · phiên bản ${state.appVersion}`;
  } catch (error) {
    if (status) status.textContent = error instanceof Error ? error.message : String(error);
  }
}

void boot();
