// What the profile operations answer when they refuse, kept apart so that the tabs can say it too.
import { addressLimit, nameLimit } from './values';

export const messages = {
  needsName: 'Vui lòng nhập tên profile.',
  nameTooLong: `Tên profile dài quá: tối đa ${nameLimit} ký tự.`,
  addressTooLong: `Địa chỉ trang mở đầu dài quá: tối đa ${addressLimit} ký tự.`,
  invalidOrder: 'Thứ tự profile không hợp lệ.',
  notFound: 'Không tìm thấy profile.',
  deleted: 'Profile này đã bị xóa nên không thể lưu.',
};
