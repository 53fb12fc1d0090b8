// Bridge operations that belong to no subsystem.
import { host } from './host';
import { asText } from './values';
import { supportChatAddress } from './product';

export const secureOnlyMessage = 'Chỉ mở được địa chỉ web bảo mật (bắt đầu bằng https://).';

export function copyText(value: unknown): true {
  host().clipboard.writeText(asText(value));
  return true;
}

export async function openZaloHelp(): Promise<null> {
  await host().openExternal(supportChatAddress);
  return null;
}

export function downloadUpdate(address: unknown): true {
  const url = asText(address);
  if (!/^https:\/\//i.test(url)) throw new Error(secureOnlyMessage);
  // Not awaited: the answer does not depend on the system browser starting.
  host()
    .openExternal(url)
    .catch(() => {});
  return true;
}
