// What the user is told of a tab's page that failed to load or stopped: nothing where the engine shows its own error page,
// which says it in Vietnamese already; else the reason in plain words, never the engine's codes.
import type { LoadError } from '../../platform/port';

const prefix = 'Không tải được trang: ';

/** The engine's failure names, or the start of a family of them, with what they mean to the user. */
const reasons: [name: string, reason: string][] = [
  ['ERR_NAME_NOT_RESOLVED', 'không tìm thấy máy chủ của địa chỉ này.'],
  ['ERR_NAME_RESOLUTION_FAILED', 'không tìm thấy máy chủ của địa chỉ này.'],
  ['ERR_INTERNET_DISCONNECTED', 'máy tính chưa kết nối Internet.'],
  ['ERR_NETWORK_CHANGED', 'kết nối mạng vừa thay đổi, hãy thử lại.'],
  ['ERR_CONNECTION_REFUSED', 'máy chủ từ chối kết nối.'],
  ['ERR_CONNECTION_TIMED_OUT', 'máy chủ không trả lời kịp, hãy thử lại sau.'],
  ['ERR_TIMED_OUT', 'máy chủ không trả lời kịp, hãy thử lại sau.'],
  ['ERR_CONNECTION_RESET', 'kết nối bị ngắt giữa chừng, hãy thử lại.'],
  ['ERR_CONNECTION_CLOSED', 'kết nối bị ngắt giữa chừng, hãy thử lại.'],
  ['ERR_CONNECTION_ABORTED', 'kết nối bị ngắt giữa chừng, hãy thử lại.'],
  ['ERR_EMPTY_RESPONSE', 'máy chủ không gửi dữ liệu nào.'],
  ['ERR_CONNECTION_FAILED', 'không kết nối được tới máy chủ.'],
  ['ERR_ADDRESS_UNREACHABLE', 'không kết nối được tới máy chủ.'],
  ['ERR_PROXY_CONNECTION_FAILED', 'không kết nối được tới máy chủ proxy.'],
  ['ERR_TUNNEL_CONNECTION_FAILED', 'không kết nối được tới máy chủ proxy.'],
  ['ERR_CERT_', 'chứng chỉ bảo mật của trang không hợp lệ.'],
  ['ERR_SSL_', 'không tạo được kết nối bảo mật tới trang.'],
  ['ERR_TOO_MANY_REDIRECTS', 'trang chuyển hướng quá nhiều lần.'],
  ['ERR_BLOCKED_BY_CLIENT', 'trang đã bị chặn.'],
  ['ERR_BLOCKED_BY_RESPONSE', 'trang không cho phép mở theo cách này.'],
  ['ERR_INVALID_RESPONSE', 'máy chủ trả lời không đúng.'],
  ['ERR_HTTP_RESPONSE_CODE_FAILURE', 'máy chủ trả lời bằng một lỗi.'],
  ['ERR_FILE_NOT_FOUND', 'không tìm thấy tệp.'],
  ['ERR_ACCESS_DENIED', 'không có quyền mở tệp này.'],
  ['ERR_INVALID_URL', 'địa chỉ không hợp lệ.'],
  ['ERR_UNSAFE_PORT', 'địa chỉ này không được phép mở.'],
  ['ERR_DISALLOWED_URL_SCHEME', 'địa chỉ này không được phép mở.'],
];

const fallback = 'đã có lỗi khi kết nối tới trang.';

/** The notice for a failed load, or null when there is nothing to tell. */
export function loadFailureNotice(error: unknown): string | null {
  const { code = '', errorPage = false } = (error ?? {}) as Partial<LoadError>;
  // A load replaced by another one is no failure; the engine's page tells its own.
  if (code === 'ERR_ABORTED' || errorPage) return null;
  const found = reasons.find(([name]) => (name.endsWith('_') ? code.startsWith(name) : code === name));
  return prefix + (found?.[1] ?? fallback);
}

/** Why a page's renderer went, in the engine's words (`crashed`, `killed`, `oom`…), told plainly. */
const goneReasons: Record<string, string> = {
  crashed: 'trang bị lỗi. Hãy tải lại trang.',
  killed: 'trình duyệt của profile đã bị tắt. Hãy tải lại trang.',
  oom: 'máy không đủ bộ nhớ cho trang. Hãy đóng bớt tab rồi tải lại.',
};

export function pageGoneNotice(reason: string): string {
  return `Trang đã dừng hoạt động: ${goneReasons[reason] ?? 'hãy tải lại trang.'}`;
}
