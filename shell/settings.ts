// The settings screen: the theme, the three settings every profile shares, clearing the history, the
// transfer of profiles, the version and its updates, support, and where the data lives.
import type { Settings, UpdateCheckResult } from '../bridge/types';
import { confirmWithUser, errorText, esc, icon, store } from './base';
import { bridgeHandle } from './bridge';
import { S } from './state';
import { modalFrame, notify, openModal, screens } from './surface';
import type { IconName } from './icons';
import { applyTheme, currentTheme, themeKey, type ThemeChoice } from './theme';

/**
 * `value` goes into the button's `data-theme-choice`, and the click handler stores that same text
 * as the theme, so it must be a valid `ThemeChoice`.
 */
const themeOptions: { value: ThemeChoice; label: string; icon: IconName }[] = [
  { value: 'system', label: 'Theo hệ thống', icon: 'monitor' },
  { value: 'light', label: 'Sáng', icon: 'sun' },
  { value: 'dark', label: 'Tối', icon: 'moon' },
];

/**
 * `minutes` is both the option's value and what is saved as `sleepMinutes`; 0 stands for no
 * sleeping. A saved value outside this list would match no option, and the select would then show
 * its first entry.
 */
export const sleepChoices = [
  { minutes: 0, label: 'Không cho tab ngủ' },
  { minutes: 5, label: '5 phút' },
  { minutes: 15, label: '15 phút' },
  { minutes: 30, label: '30 phút' },
  { minutes: 60, label: '1 giờ' },
  { minutes: 120, label: '2 giờ' },
];

export const checkNotices = {
  upToDate: 'Bạn đang dùng phiên bản mới nhất.',
  notConfigured: 'Bản này không có máy chủ cập nhật nên không kiểm tra được bản mới. Hãy hỏi bộ phận hỗ trợ để nhận bản mới.',
  // Has no closing punctuation because `check` adds it: a full stop, or a clause saying the
  // download has started by itself.
  found: (version: string) => `Đã có bản mới ${version}`,
};

/**
 * `label` and `note` go into the markup unescaped, so pass fixed text here. `setting` becomes
 * `data-setting`, the key under which the change handler saves the switch.
 */
const switchRow = (setting: keyof Settings, label: string, note: string, on: boolean) => `<label class="setting-row">
    <span class="setting-text"><strong>${label}</strong><span>${note}</span></span>
    <input type="checkbox" class="switch" role="switch" data-setting="${setting}"${on ? ' checked' : ''}>
  </label>`;

// The last check's answer while the screen is open: the update section draws its offer and notes.
let lastCheck: UpdateCheckResult | null = null;

/**
 * Draws from two sources: `S.update` gives the progress of a download, `result` the answer of the
 * last check. Either may be empty, and the section then comes down to the version and the check
 * button.
 */
function updateSection(result: UpdateCheckResult | null): string {
  const update = S.update;
  const version = esc(S.appVersion);
  // Not every form of the result has `notes`, hence the `in` test before reading it. The notes are
  // escaped and so appear as plain text.
  const notes = result && 'notes' in result && result.notes ? `<div class="update-notes">${esc(result.notes)}</div>` : '';
  // Said beside the button for as long as the screen is open: no check can succeed in this build.
  const unconfigured = result && !result.configured ? `<p class="update-note">${icon('info', 'sm')}<span>${checkNotices.notConfigured}</span></p>` : '';
  // The percentage is left out while it is 0 or unknown: at 0 the line names just the version, at
  // 42 it ends in “(42%)”.
  const downloading = update?.downloading
    ? `<p class="muted">Đang tải bản ${esc(update.version)}${update.percent ? ` (${update.percent}%)` : ''}</p>`
    : '';
  // Once an update is ready, the restart button takes the place of the check button.
  const main = update?.ready
    ? `<button type="button" class="button primary" data-install-update>${icon('restore', 'sm')}Khởi động lại để cập nhật lên ${esc(update.version)}</button>`
    : `<button type="button" class="button" data-check-update>${icon('reload', 'sm')}Kiểm tra cập nhật</button>`;
  // Offered when the check found a version and also gave a download address. A result without an
  // address gets no button, since the click handler would have nothing to pass on.
  const offer =
    result && result.available && 'downloadUrl' in result && result.downloadUrl
      ? `<button type="button" class="button primary" data-download-update>${icon('download', 'sm')}Tải bản ${esc(result.latestVersion)}</button>`
      : '';
  // `renderUpdateSection` finds the section by `data-update-section` and replaces the whole
  // element, so the attribute has to stay on this outermost tag.
  return `<section class="settings-section" data-update-section>
      <h3>Phiên bản ${version}</h3>
      ${unconfigured}${notes}${downloading}
      <div class="settings-actions">${main}${offer}</div>
    </section>`;
}

/**
 * `draw` rewrites everything inside the container, while the two listeners sit on the container
 * itself and act on `data-` attributes. They therefore survive each redraw, and a new control
 * needs just its attribute and a branch.
 */
function settingsScreen(container: HTMLElement): void {
  // The variable belongs to the module so that `renderUpdateSection` can reach it, and thus
  // outlives the screen. Clearing it keeps an earlier opening's answer from showing again.
  lastCheck = null;

  // Reads `S` and the theme afresh on each call, so whoever changes them calls this afterwards to
  // show the result.
  const draw = () => {
    // May still be empty. The two switches test for `!== false` and so show as on until a stored
    // false says otherwise.
    const settings = S.settings;
    const theme = currentTheme();
    // `??` and not `||`, because 0 is a real choice: a stored 0 stays 0, and 30 stands in just for
    // a missing value.
    const sleep = settings?.sleepMinutes ?? 30;
    container.innerHTML = modalFrame({
      title: 'Cài đặt',
      subtitle: `Quenmora phiên bản ${esc(S.appVersion)}`,
      cls: 'settings',
      body: `<section class="settings-section">
          <h3>Giao diện</h3>
          <div class="theme-choices" role="radiogroup" aria-label="Giao diện">${themeOptions
            .map(
              (option) =>
                `<button type="button" class="theme-choice${option.value === theme ? ' selected' : ''}" role="radio" aria-checked="${option.value === theme}" data-theme-choice="${option.value}">${icon(option.icon, 'sm')}${option.label}</button>`,
            )
            .join('')}</div>
        </section>
        <section class="settings-section">
          <h3>Tăng tốc tải web</h3>
          <p class="muted">Áp dụng cho mọi profile.</p>
          ${switchRow('blockAds', 'Chặn quảng cáo & trình theo dõi', 'Trang tải nhanh hơn, ít dữ liệu hơn. Không ảnh hưởng Shopee, Zalo, Facebook.', settings?.blockAds !== false)}
          ${switchRow('preloadOnHover', 'Khởi động sẵn profile khi rê chuột', 'Rê chuột lên một profile trong danh sách để nó mở gần như ngay khi bấm.', settings?.preloadOnHover !== false)}
          <label class="setting-row">
            <span class="setting-text"><strong>Cho tab ngủ khi không dùng</strong><span>Tab ngủ trả lại bộ nhớ và tải lại khi bấm vào.</span></span>
            <select class="select" data-setting="sleepMinutes">${sleepChoices
              .map((choice) => `<option value="${choice.minutes}"${choice.minutes === sleep ? ' selected' : ''}>${choice.label}</option>`)
              .join('')}</select>
          </label>
          <div class="setting-row">
            <span class="setting-text"><strong>Lịch sử duyệt web</strong><span>Dùng chung cho mọi profile, để gợi ý trên thanh địa chỉ.</span></span>
            <button type="button" class="button" data-clear-history>${icon('history', 'sm')}Xóa toàn bộ lịch sử</button>
          </div>
        </section>
        <section class="settings-section">
          <h3>Dữ liệu</h3>
          <p class="muted">Chuyển profile sang máy khác mà vẫn giữ đăng nhập.</p>
          <div class="settings-actions">
            <button type="button" class="button" data-transfer="export"${S.shops.length === 0 ? ' disabled' : ''}>${icon('upload', 'sm')}Xuất profile</button>
            <button type="button" class="button" data-transfer="import">${icon('download', 'sm')}Nhập dữ liệu</button>
          </div>
        </section>
        ${updateSection(lastCheck)}
        <section class="settings-section">
          <h3>Hỗ trợ</h3>
          <div class="settings-actions"><button type="button" class="button" data-zalo-help>${icon('chat', 'sm')}Hỗ trợ qua Zalo</button></div>
        </section>
        <div class="data-path" title="Thư mục dữ liệu">${icon('folder', 'sm')}<span>${esc(S.dataPath)}</span></div>`,
      footer: '<span class="grow"></span><button type="button" class="button primary" data-close-modal>Xong</button>',
    });
  };

  // The button is not restored by hand: the closing `draw` replaces it with a fresh, enabled one
  // after success and failure alike. After a failure `lastCheck` keeps the previous answer, so an
  // offer found earlier remains.
  const check = async (button: HTMLButtonElement) => {
    button.disabled = true;
    button.textContent = 'Đang kiểm tra…';
    try {
      const result = await bridgeHandle().checkForUpdates();
      lastCheck = result;
      // Tested before `available`: a build without an update server that reports nothing available
      // would otherwise be told it has the newest version.
      if (!result.configured) notify(checkNotices.notConfigured, 'info');
      else if (!result.available) notify(checkNotices.upToDate);
      else notify(`${checkNotices.found(result.latestVersion)}${'autoUpdate' in result && result.autoUpdate ? ', đang tự tải về.' : '.'}`);
    } catch (error) {
      notify(errorText(error), 'error');
    }
    draw();
  };

  // One handler serves each control with `data-setting`, and it saves as soon as the control
  // changes; the screen has no save step.
  container.addEventListener('change', (event) => {
    const control = (event.target as Element).closest<HTMLInputElement | HTMLSelectElement>('[data-setting]');
    if (!control) return;
    const name = control.dataset.setting as keyof Settings;
    // A switch gives a boolean, while a select gives text that must become a number: “15” is sent
    // as 15.
    const value = control instanceof HTMLInputElement && control.type === 'checkbox' ? control.checked : Number(control.value);
    // Sends just the changed setting. `S.settings` then takes the full settings the bridge answers
    // with, not the value sent. No redraw is needed, as the control already shows the choice.
    bridgeHandle()
      .setSettings({ [name]: value })
      .then((settings) => (S.settings = settings))
      .catch((error: unknown) => notify(errorText(error), 'error'));
  });

  container.addEventListener('click', (event) => {
    // Looks upward from the clicked element, so a click on the icon inside a button still finds
    // the button.
    const on = (selector: string) => (event.target as Element).closest<HTMLButtonElement>(selector);
    const choice = on('[data-theme-choice]');
    if (choice) {
      // Stored first because `applyTheme` is not handed the choice; `draw` comes last so that the
      // selected mark follows the new theme.
      store.set(themeKey, choice.dataset.themeChoice);
      applyTheme();
      draw();
    } else if (on('[data-clear-history]')) {
      // Nothing is cleared until the user agrees. The listener does not wait for this promise, so
      // a failed clearing is caught and reported inside it.
      void confirmWithUser('Xóa toàn bộ lịch sử duyệt web?', 'Lịch sử của mọi profile sẽ mất; đăng nhập và dữ liệu trang vẫn giữ nguyên.').then(async (agreed) => {
        if (!agreed) return;
        try {
          await bridgeHandle().clearHistory();
          notify('Đã xóa lịch sử duyệt web.');
        } catch (error) {
          notify(errorText(error), 'error');
        }
      });
    } else if (on('[data-transfer]')) {
      const button = on('[data-transfer]')!;
      // The export button is drawn disabled while there are no profiles, and the test keeps that
      // rule here too.
      if (!button.disabled) openModal({ type: 'transfer', mode: button.dataset.transfer ?? 'export' });
    } else if (on('[data-check-update]')) {
      const button = on('[data-check-update]')!;
      // `check` disables its button while it runs, so a second click on it does not start another
      // check.
      if (!button.disabled) void check(button);
    } else if (on('[data-download-update]')) {
      // The address is read from the last result and not from the markup, and is tested again
      // because `lastCheck` may be null or of a form without one.
      if (lastCheck && 'downloadUrl' in lastCheck && lastCheck.downloadUrl) {
        bridgeHandle()
          .downloadUpdate(lastCheck.downloadUrl)
          .catch((error: unknown) => notify(errorText(error), 'error'));
      }
    } else if (on('[data-install-update]')) {
      void bridgeHandle().installUpdate().catch((error: unknown) => notify(errorText(error), 'error'));
    } else if (on('[data-zalo-help]')) {
      void bridgeHandle().openZaloHelp().catch((error: unknown) => notify(errorText(error), 'error'));
    }
  });

  // The first drawing; later ones come from a theme choice or a finished check.
  draw();
}

// Loading this module is what adds the screen to the shared table, under the key `settings`.
screens.settings = settingsScreen;

/** The Core's update progress reaches an open settings screen as it comes. */
export function renderUpdateSection(): void {
  const section = document.querySelector('[data-update-section]');
  // Replaces this one section, so a progress report does not disturb the other controls. Passing
  // `lastCheck` again keeps the notes and the offer in place. With the screen closed there is no
  // section and nothing happens.
  if (section) section.outerHTML = updateSection(lastCheck);
}
