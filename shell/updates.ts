// The Core's update progress in the Shell: the chip in the rail's foot once a downloaded version waits,
// and the one notice that tells so.
import type { UpdateState } from '../bridge/types';
import { $, esc, icon } from './base';
import { S, changed } from './state';
import { notify } from './surface';

export function onUpdateState(state: UpdateState | null): void {
  const wasReady = S.update?.ready === true;
  S.update = state;
  changed('update');
  if (state?.ready && !wasReady) {
    notify(`Đã tải xong bản ${state.version}. Bấm "Cập nhật" ở góc trái dưới để cài (hoặc tự cài khi thoát app).`);
  }
}

export function renderUpdateChip(): void {
  const chip = $('#update-chip');
  if (!chip) return;
  const update = S.update;
  chip.innerHTML = update?.ready
    ? `<button type="button" class="update-button" data-action="install-update" title="Khởi động lại để cập nhật lên ${esc(update.version)}">${icon('download', 'sm')}<span class="update-version">Bản ${esc(update.version)}</span><strong>Cập nhật</strong></button>`
    : '';
}
