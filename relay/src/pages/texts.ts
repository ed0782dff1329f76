/**
 * Holds the wording of the relay's web pages in Vietnamese and English, and picks between the two.
 * An unchecked language value goes through pageLanguage, and the key it gives selects one half of
 * a table, so a lookup by language has a match in each of them. The sender table serves two
 * readers: the server, which escapes some of its texts into the markup, and the browser script,
 * which receives the whole half as JSON and shows the rest as things happen. Texts are plain
 * strings, not HTML; words in braces such as {size} are filled in by the browser. A new text
 * belongs in both halves under the same key.
 */
export type PageLanguage = 'vi' | 'en';

/** Vietnamese unless English is asked for by name. */
export function pageLanguage(lang: unknown): PageLanguage {
  // The match is exact, so only the string 'en' gives English: 'EN', 'en-US', undefined, or an
  // array such as ['en'] from a repeated query parameter all give 'vi'. Nothing here throws,
  // whatever the input, so a caller can pass a raw request value without checking it first. A
  // third language would need its own branch here as well as its tables: the compiler demands the
  // tables once PageLanguage grows, but it would accept this line unchanged, and the new language
  // would never be chosen.
  return lang === 'en' ? 'en' : 'vi';
}

/**
 * Kept outside the language tables because it reads the same in both. The pages print it above the
 * heading and append it to the title, so the English sender page is titled 'Send Data - Zumila -
 * Dida Vud az ER'. It is plain text that the pages escape in their markup, so an HTML entity
 * written here would show up literally. Changing it does not reach the sentences in HOME_TEXTS,
 * which spell out the short name themselves, nor the 'zumila-v2' label in the sender script, which
 * is part of the encrypted format and not wording.
 */
export const PRODUCT_NAME = 'Zumila - Dida Vud az ER';

/** Texts of the web sender page; "URL", "Text" and "File" read the same in both languages, as in the app. */
export const SENDER_TEXTS = {
  vi: {
    heading: 'Gửi dữ liệu',
    intro: 'Dữ liệu được mã hóa trong trình duyệt trước khi gửi lên máy chủ.',
    tab_url: 'URL',
    tab_text: 'Text',
    tab_file: 'File',
    enter_url: 'Nhập URL',
    enter_text: 'Nhập văn bản',
    select_file: 'Chọn tệp',
    file_max_size: 'Tối đa 5 MB',
    no_file: 'Chưa chọn tệp.',
    code_label: 'Mã xác nhận',
    code_hint: 'Nhập mã 4 số hiển thị trên TV hoặc Preset code 6 ký tự',
    btn_send: 'Gửi',
    sending: 'Đang gửi...',
    send_success: 'Gửi thành công.',
    send_failed: 'Gửi thất bại.',
    no_content: 'Chưa có nội dung để gửi.',
    code_invalid: 'Mã xác nhận phải gồm 4 chữ số hoặc là Preset code 6 ký tự (chữ hoặc số).',
    file_too_large: 'Tệp quá lớn. Tối đa 5 MB.',
    device_gone: 'Thiết bị nhận hiện không kết nối với máy chủ.',
    too_many: 'Bạn đã gửi quá nhiều lần. Vui lòng thử lại sau ít phút.',
    queue_full: 'Thiết bị nhận còn quá nhiều dữ liệu chưa nhận. Vui lòng thử lại sau.',
    no_crypto: 'Trình duyệt này không thể mã hóa dữ liệu tại đây. Hãy mở trang bằng HTTPS.',
    // The TV's status and what became of a sent item: the app's send view says the same.
    status_label: 'Trạng thái TV',
    status_online: 'Trực tuyến',
    status_pending: 'Đang chờ',
    status_stopped: 'Ngoại tuyến',
    receipt_waiting: 'Đã gửi lên máy chủ. Đang chờ TV...',
    receipt_shown_on_tv: 'Đã hiển thị trên TV',
    receipt_check_code: 'Kiểm tra mã trên TV',
    receipt_not_listening: 'TV hiện không lắng nghe. TV sẽ nhận được nếu kết nối lại trong vòng 5 phút.',
    receipt_still_opening: 'TV đã nhận và vẫn đang mở.',
    receipt_expired: 'TV không nhận trong vòng 5 phút. Hãy gửi lại.',
    receipt_unknown: 'Đã gửi lên máy chủ, nhưng không biết TV đã nhận chưa.',
    receipt_save_failed: 'TV không lưu được tệp.',
    // A big file sent in chunks: {size}, {done}, {total}, {uploaded}, {speed} and {left} are filled in.
    decimal_mark: ',',
    file_max_size_transfer: 'Tối đa {size}',
    file_too_large_transfer: 'Tệp quá lớn. Tối đa {size}.',
    btn_cancel: 'Hủy',
    transfer_starting: 'Đang chuẩn bị gửi tệp...',
    transfer_progress: 'TV đã nhận {done} / {total} (đã tải lên {uploaded}) · {speed}/s · còn {left}',
    transfer_progress_start: 'TV đã nhận {done} / {total} (đã tải lên {uploaded})',
    transfer_finishing: 'TV đã nhận toàn bộ tệp. Đang chờ TV lưu tệp...',
    transfer_unsupported_big:
      'TV này chưa nhận được tệp trên 5 MB qua máy chủ. Hãy cập nhật ứng dụng trên TV hoặc gửi tệp nhỏ hơn.',
    transfer_not_listening: 'TV hiện không lắng nghe. Hãy mở ứng dụng trên TV rồi gửi lại.',
    transfer_busy: 'Đang có quá nhiều tệp được gửi cùng lúc. Hãy gửi lại khi một tệp đã xong.',
    transfer_cancelled: 'Đã hủy gửi tệp.',
    transfer_cancelled_by_tv: 'Việc gửi tệp đã bị hủy trên TV.',
    transfer_expired: 'TV không nhận tiếp tệp trong thời gian cho phép. Hãy gửi lại.',
    transfer_changed: 'Tệp đã thay đổi hoặc không đọc được trong khi gửi. Hãy chọn lại tệp và gửi lại.',
    transfer_lost: 'Máy chủ không còn giữ việc gửi tệp này. Hãy gửi lại.',
  },
  en: {
    heading: 'Send Data',
    intro: 'Data is encrypted in the browser before being sent to the server.',
    tab_url: 'URL',
    tab_text: 'Text',
    tab_file: 'File',
    enter_url: 'Enter URL',
    enter_text: 'Enter text',
    select_file: 'Select file',
    file_max_size: 'Maximum 5 MB',
    no_file: 'No file selected.',
    code_label: 'Confirmation code',
    code_hint: 'Enter the 4-digit code shown on the TV or a 6-character preset code',
    btn_send: 'Send',
    sending: 'Sending...',
    send_success: 'Sent successfully.',
    send_failed: 'Send failed.',
    no_content: 'Nothing to send yet.',
    code_invalid: 'The code must be 4 digits or a 6-character preset code (letters or digits).',
    file_too_large: 'File is too large. Maximum 5 MB.',
    device_gone: 'The receiving device is not connected to the server right now.',
    too_many: 'Too many sends. Please try again in a few minutes.',
    queue_full: 'The receiving device still has too much data waiting. Please try again later.',
    no_crypto: 'This browser cannot encrypt data here. Open the page over HTTPS.',
    status_label: 'TV status',
    status_online: 'Online',
    status_pending: 'Pending',
    status_stopped: 'Offline',
    receipt_waiting: 'Sent to the relay. Waiting for the TV...',
    receipt_shown_on_tv: 'Shown on the TV',
    receipt_check_code: 'Check the code on the TV',
    receipt_not_listening:
      'The TV is not listening right now. It will get this if it comes back within 5 minutes.',
    receipt_still_opening: 'The TV has received it and is still opening it.',
    receipt_expired: 'The TV did not pick it up within 5 minutes. Send it again.',
    receipt_unknown: 'Sent to the relay, but whether the TV got it is not known.',
    receipt_save_failed: 'The TV could not save the file.',
    decimal_mark: '.',
    file_max_size_transfer: 'Maximum {size}',
    file_too_large_transfer: 'File is too large. Maximum {size}.',
    btn_cancel: 'Cancel',
    transfer_starting: 'Getting the file ready...',
    transfer_progress: 'The TV has {done} of {total} (uploaded {uploaded}) · {speed}/s · {left} left',
    transfer_progress_start: 'The TV has {done} of {total} (uploaded {uploaded})',
    transfer_finishing: 'The TV has the whole file. Waiting for the TV to save it...',
    transfer_unsupported_big:
      'This TV cannot receive files over 5 MB through the relay yet. Update the app on the TV, or send a smaller file.',
    transfer_not_listening: 'The TV is not listening now. Open the app on the TV and send again.',
    transfer_busy: 'Too many files are being sent at once. Send again when one has finished.',
    transfer_cancelled: 'Sending the file was cancelled.',
    transfer_cancelled_by_tv: 'Sending the file was cancelled on the TV.',
    transfer_expired: 'The TV did not go on taking the file in time. Send it again.',
    transfer_changed:
      'The file changed or could not be read while it was being sent. Pick it again and send again.',
    transfer_lost: 'The relay no longer holds this transfer. Send it again.',
  },
} satisfies Record<PageLanguage, Record<string, string>>;

/**
 * Taken from the English half, so its keys are exactly the ones written there, each a string. That
 * works because the table uses satisfies, which checks the shape but keeps the key names; an
 * annotation of Record<string, string> would let any name through. A key added only to the
 * Vietnamese half does not appear here. The type guards TypeScript code alone: the browser script
 * is plain JavaScript and reads texts by name, some of them built at run time, as in 'status_' +
 * 'online'. Before renaming or removing a key, search that script too, including for such
 * prefixes.
 */
export type SenderTexts = (typeof SENDER_TEXTS)['en'];

/**
 * Used on the server only: the title appears both as the page's heading and in its document title,
 * and the body as the single paragraph below. Nothing fills in placeholders on this page, so a
 * word in braces would be shown as it stands. One message covers both a malformed link and a
 * device that is not registered, so the wording has to stay true for either case. It sends the
 * reader back to the QR code because that gives a complete link, including the fragment with the
 * receiver's secret, which a link typed by hand may lack.
 */
export const NOT_FOUND_TEXTS = {
  vi: {
    title: 'Không tìm thấy thiết bị',
    body: 'Liên kết không hợp lệ hoặc thiết bị nhận không còn kết nối. Hãy quét lại mã QR trên TV.',
  },
  en: {
    title: 'Device not found',
    body: 'The link is not valid or the receiving device is no longer connected. Scan the QR code on the TV again.',
  },
} satisfies Record<PageLanguage, Record<string, string>>;

/** The home page: what the product does and how it handles data (the app's security screen says the same). */
export const HOME_TEXTS = {
  vi: {
    description: 'Zumila giúp bạn gửi nhanh URL, văn bản hoặc tệp từ điện thoại sang TV/Android Box.',
    how: 'Mở ứng dụng trên TV, quét mã QR bằng điện thoại (hoặc bằng ứng dụng), nhập mã xác nhận hiển thị trên TV rồi gửi.',
    security_title: 'Bảo mật dữ liệu',
    security_id_title: 'ID thiết bị riêng',
    security_id_desc: 'Mỗi thiết bị có một ID ngẫu nhiên riêng dùng để ghép nối và định tuyến dữ liệu.',
    security_https_title: 'Truyền qua HTTPS',
    security_https_desc: 'Dữ liệu qua Internet giữa trình duyệt, máy chủ và ứng dụng được gửi qua HTTPS.',
    security_temp_title: 'Lưu trữ tạm thời',
    security_temp_desc: 'Máy chủ lưu dữ liệu tối đa 5 phút, sau đó xóa khi đã giao hoặc hết hạn.',
    security_e2e_title: 'Mã hóa đầu cuối',
    security_e2e_desc: 'Ở chế độ Internet, dữ liệu được mã hóa trong trình duyệt trước khi gửi lên máy chủ.',
  },
  en: {
    description: 'Zumila helps you quickly send URLs, text, or files from your phone to a TV or Android Box.',
    how: 'Open the app on the TV, scan its QR code with your phone (or with the app), type the confirmation code shown on the TV and send.',
    security_title: 'Data security',
    security_id_title: 'Unique device ID',
    security_id_desc: 'Each device has its own random ID used for pairing and routing data.',
    security_https_title: 'HTTPS transport',
    security_https_desc: 'Internet traffic between the browser, server, and app is sent over HTTPS.',
    security_temp_title: 'Temporary storage',
    security_temp_desc:
      'The server stores data for up to 5 minutes, then removes it after delivery or expiration.',
    security_e2e_title: 'End-to-end encryption',
    security_e2e_desc: 'In Internet mode, data is encrypted in the browser before being sent to the server.',
  },
} satisfies Record<PageLanguage, Record<string, string>>;
