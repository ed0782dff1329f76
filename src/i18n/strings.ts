/*
 * Holds the interface texts in Vietnamese and English and picks one by key for a given language
 * setting. The usual path starts with the stored setting, which is read asynchronously, handed to
 * a new lookup object and then applied on each lookup without further waiting. Web links take
 * their language by a separate rule, which treats the automatic setting differently from the texts
 * on screen. The table is constant and shared by all lookup objects, so the only thing that
 * changes is the stored preference. Looking up texts does not touch the preference store; only
 * loading and saving the setting do.
 */
import { preferences } from '../platform/preferences';

/** The language setting: `auto`, `vi` or `en` (any other stored text is kept as it is). */
export type LocaleSetting = 'auto' | 'vi' | 'en' | (string & {});

/** Preference key of the language setting. */
export const LOCALE_KEY = 'app_locale';

/**
 * The language code of the toolkit's user-interface locale. The app declares
 * English (United States) as its only supported locale, so this is what the
 * setting `auto` resolves to for web links.
 */
export const UI_LANGUAGE_CODE = 'en';

/**
 * Both languages are required, so the satisfies clause at the end of TABLE rejects a row with just
 * one of them at compile time. It checks the rows without widening the table: annotating TABLE as
 * Record<string, Entry> instead would turn its key type into plain string and AppStringKey would
 * lose its list of names. An empty string still meets this type, which is how scan_count_prefix
 * can have no English text. A third language needs a field here, a text in each row and a branch
 * of its own in get.
 */
type Entry = { readonly vi: string; readonly en: string };

// Grouped by the screens that show them; a key used by several screens sits
// in the first group. Terms users know in English (Zumila, URL, QR, LAN,
// Over Internet, Over LAN, Preset code, Dev Console, log) stay English.
const TABLE = {
  // Shared by several screens
  btn_cancel: { vi: 'Hủy', en: 'Cancel' },
  btn_close: { vi: 'Đóng', en: 'Close' },
  btn_delete: { vi: 'Xóa', en: 'Delete' },
  save_device: { vi: 'Lưu', en: 'Save' },
  settings_title: { vi: 'Cài đặt', en: 'Settings' },
  history_title: { vi: 'Lịch sử nhận', en: 'Receive history' },
  preset_code_hint: { vi: 'Ví dụ: abc123', en: 'Example: abc123' },
  preset_code_invalid: {
    vi: 'Preset code phải gồm đúng 6 ký tự chữ hoặc số.',
    en: 'Preset code must be exactly 6 alphanumeric characters.',
  },
  cannot_open_url: { vi: 'Không thể mở URL', en: 'Cannot open URL' },
  file_save_error: { vi: 'Lỗi lưu tệp', en: 'File save error' },
  // Opening a received file: the system's app list, and app packages.
  open_with: { vi: 'Mở bằng', en: 'Open with' },
  install_not_allowed: {
    vi: 'Hãy cho phép ứng dụng này cài đặt ứng dụng trong phần cài đặt vừa mở, rồi mở lại tệp.',
    en: 'Allow this app to install apps in the settings just opened, then open the file again.',
  },

  // Receiver screen: top bar, modes and status
  auto_open_link: { vi: 'Tự động mở liên kết', en: 'Auto open link' },
  // beside the switch in a browser, which blocks a tab that a page opens by itself
  auto_open_link_browser: {
    vi: 'Trình duyệt có thể chặn: hãy cho phép cửa sổ bật lên cho trang này',
    en: 'Your browser may block it: allow pop-ups for this site',
  },
  btn_exit: { vi: 'Thoát', en: 'Exit' },
  mode_receive: { vi: 'Nhận', en: 'Receive' },
  mode_send: { vi: 'Gửi', en: 'Send' },
  waiting_data: { vi: 'Đang chờ dữ liệu...', en: 'Waiting for data...' },
  receiver_paused_notification: {
    vi: 'Đã tạm dừng nhận. Mở ứng dụng để tiếp tục nhận.',
    en: 'Receiving is paused. Open the app to receive again.',
  },
  disconnected: { vi: 'Mất kết nối với máy chủ', en: 'Server disconnected' },
  lan_share_unavailable: {
    vi: 'Chia sẻ qua LAN hiện không khả dụng',
    en: 'LAN sharing is currently unavailable',
  },
  app_subtitle_qr: {
    vi: 'Quét mã QR để gửi dữ liệu đến thiết bị này',
    en: 'Scan the QR code to send data to this device',
  },
  scan_count_prefix: { vi: 'Đã có', en: '' },
  scan_count_suffix: { vi: 'thiết bị quét mã', en: 'device(s) scanned' },
  device_scanned_notification: {
    vi: 'Một thiết bị vừa quét mã.',
    en: 'A device just scanned the code.',
  },

  // Receiver screen: transport and code
  receive_transport_internet: { vi: 'Over Internet', en: 'Over Internet' },
  receive_transport_lan: { vi: 'Over LAN', en: 'Over LAN' },
  lan_share_description: {
    vi: 'Thiết bị nhận và thiết bị gửi phải ở cùng một mạng nội bộ.',
    en: 'The receiving and sending devices must be on the same local network.',
  },
  internet_code_label: { vi: 'Mã xác nhận Internet', en: 'Internet confirmation code' },
  lan_code_label: { vi: 'Mã xác nhận LAN', en: 'LAN confirmation code' },
  lan_receiving: {
    vi: 'Đang nhận {n}/{count} · {name} · {done} / {total}',
    en: 'Receiving {n} of {count} · {name} · {done} of {total}',
  },
  transfer_starting: { vi: 'Đang nhận một tệp…', en: 'Receiving a file…' },
  transfer_receiving: {
    vi: 'Đang nhận {name} · {done} / {total}',
    en: 'Receiving {name} · {done} of {total}',
  },
  transfer_receiving_speed: {
    vi: 'Đang nhận {name} · {done} / {total} · {speed} · còn {left}',
    en: 'Receiving {name} · {done} of {total} · {speed} · {left} left',
  },
  transfer_cancelled: { vi: 'Đã hủy nhận tệp.', en: 'Receiving the file was cancelled.' },
  transfer_cancelled_by_sender: {
    vi: 'Người gửi đã hủy gửi tệp.',
    en: 'The sender cancelled the file.',
  },
  transfer_stalled: {
    vi: 'Tệp không đến hết: việc nhận đã dừng.',
    en: 'The file did not arrive whole: receiving stopped.',
  },
  transfer_damaged: {
    vi: 'Tệp bị hỏng trên đường truyền và đã bị xóa.',
    en: 'The file was damaged on its way and was deleted.',
  },
  lan_not_enough_space: {
    vi: 'Không đủ dung lượng trên TV: cần {needed}, còn trống {free}',
    en: 'Not enough space on the TV: {needed} needed, {free} free',
  },
  hidden_code_message: {
    vi: 'Mã đã được ẩn. Hãy dùng Preset code để xác nhận.',
    en: 'Code hidden. Use a preset code for confirmation.',
  },
  code_entry_internet_hint: {
    vi: 'Nhập mã này hoặc một Preset code trên điện thoại',
    en: 'Enter this code or a preset code on the phone',
  },
  code_entry_lan_hint: {
    vi: 'Nhập mã này hoặc một Preset code trên trang LAN để xác nhận',
    en: 'Enter this code or a preset code on the LAN page to confirm',
  },
  regenerate_code: { vi: 'Tạo mã mới', en: 'Regenerate code' },
  lan_code_invalid: {
    vi: 'Mã xác nhận LAN không đúng.',
    en: 'The LAN confirmation code is incorrect.',
  },
  lan_code_renewed: {
    vi: 'Có quá nhiều mã LAN sai được thử, nên đã tạo mã mới.',
    en: 'Too many wrong LAN codes were tried, so a new code was made.',
  },

  // Receiver screen: time-out, received item, file opening
  timeout_title: {
    vi: 'Không nhận được dữ liệu trong 10 phút',
    en: 'No data received for 10 minutes',
  },
  timeout_subtitle: {
    vi: 'Ứng dụng đã tạm dừng để tiết kiệm tài nguyên.',
    en: 'The app paused to save resources.',
  },
  btn_continue: { vi: 'Tiếp tục', en: 'Continue' },
  received_url: { vi: 'Đã nhận URL', en: 'Received URL' },
  received_text: { vi: 'Đã nhận văn bản', en: 'Received text' },
  received_file: { vi: 'Đã nhận tệp', en: 'Received file' },
  btn_open_link: { vi: 'Mở liên kết', en: 'Open link' },
  decrypt_failed: {
    vi: 'Giải mã thất bại. Mã xác nhận không đúng?',
    en: 'Decryption failed. Wrong confirmation code?',
  },
  code_renewed_after_failures: {
    vi: 'Đã có 10 mục không giải mã được trong 10 phút, nên TV đã tạo mã xác nhận mới.',
    en: '10 items could not be decrypted within 10 minutes, so the TV made a new confirmation code.',
  },
  open_file_title: { vi: 'Mở tệp đã nhận?', en: 'Open the received file?' },
  apk_warning: {
    vi: 'Cảnh báo: Đây là tệp APK. Chỉ cài đặt nếu bạn tin tưởng người gửi.',
    en: 'Warning: This is an APK file. Install it only if you trust the sender.',
  },
  open_file_confirm: { vi: 'Bạn có muốn mở tệp này không?', en: 'Do you want to open this file?' },
  filename_label: { vi: 'Tên tệp', en: 'Filename' },
  btn_open: { vi: 'Mở', en: 'Open' },

  // Server compatibility
  compat_checking: {
    vi: 'Đang kiểm tra khả năng tương thích của phiên bản...',
    en: 'Checking version compatibility...',
  },
  compat_required_title: { vi: 'Cần cập nhật ứng dụng', en: 'App update required' },
  compat_required_message: {
    vi: 'Phiên bản ứng dụng hiện tại không còn tương thích với máy chủ. Vui lòng cập nhật để tiếp tục.',
    en: 'Your current app version is no longer compatible with the server. Please update to continue.',
  },
  compat_server_unavailable: {
    vi: 'Hiện không thể kết nối đến máy chủ Over Internet. Vui lòng thử lại sau. Ứng dụng đã chuyển về Over LAN.',
    en: 'Cannot connect to the Over Internet server right now. Please try again later. The app switched back to Over LAN.',
  },
  compat_switch_to_lan: { vi: 'OK - Dùng LAN', en: 'OK - Use LAN' },

  // Sender screen
  send_title: { vi: 'Gửi dữ liệu', en: 'Send Data' },
  btn_send: { vi: 'Gửi', en: 'Send' },
  sending: { vi: 'Đang gửi...', en: 'Sending...' },
  send_success: { vi: 'Gửi thành công.', en: 'Sent successfully.' },
  send_failed: { vi: 'Gửi thất bại.', en: 'Send failed.' },
  send_may_have_arrived: {
    vi: 'Không nhận được trả lời của máy chủ: có thể TV đã nhận được. Hãy xem trên TV trước khi gửi lại.',
    en: 'No answer from the relay: the TV may have got it. Check the TV before sending again.',
  },
  enter_url: { vi: 'Nhập URL', en: 'Enter URL' },
  enter_text: { vi: 'Nhập văn bản', en: 'Enter text' },
  paste_clipboard: { vi: 'Dán từ bộ nhớ tạm', en: 'Paste from clipboard' },
  clipboard_empty: { vi: 'Bộ nhớ tạm trống.', en: 'Clipboard is empty.' },
  enter_code_on_tv: {
    vi: 'Nhập mã 4 chữ số đang hiển thị trên TV',
    en: 'Enter the 4-digit code shown on the TV',
  },
  select_file: { vi: 'Chọn tệp', en: 'Select file' },
  file_max_size: { vi: 'Tối đa 5 MB', en: 'Maximum 5 MB' },
  file_too_large: { vi: 'Tệp quá lớn. Tối đa 5 MB.', en: 'File is too large. Maximum 5 MB.' },
  remove_selected_file: { vi: 'Bỏ tệp đã chọn', en: 'Remove selected file' },
  file_max_size_of: { vi: 'Tối đa {size}', en: 'Maximum {size}' },
  file_too_large_of: { vi: 'Tệp quá lớn. Tối đa {size}.', en: 'File is too large. Maximum {size}.' },
  files_more: { vi: 'và {n} tệp nữa', en: 'and {n} more' },

  // Sender screen: big files through the relay
  transfer_progress: { vi: '{done} / {total}', en: '{done} of {total}' },
  transfer_speed: { vi: '{speed}/s · còn {left}', en: '{speed}/s · {left} left' },
  send_cancelled: { vi: 'Đã hủy gửi tệp.', en: 'Sending the file was cancelled.' },
  transfer_not_listening: {
    vi: 'TV hiện không lắng nghe. Hãy mở Zumila trên TV rồi gửi lại.',
    en: 'The TV is not listening now. Open Zumila on the TV and send again.',
  },
  transfer_unsupported: {
    vi: 'TV này không nhận được tệp lớn hơn 5 MB qua máy chủ. Hãy cập nhật Zumila trên TV hoặc gửi qua LAN.',
    en: 'This TV cannot receive files over 5 MB through the relay. Update Zumila on the TV or send over LAN.',
  },
  transfer_needs_link: {
    vi: 'Tệp lớn hơn 5 MB cần liên kết QR của TV. Hãy quét lại mã QR trên TV.',
    en: 'Files over 5 MB need the TV’s QR link. Scan the QR code on the TV again.',
  },
  transfer_busy: {
    vi: 'Đang có quá nhiều tệp gửi tới TV này. Hãy thử lại sau ít phút.',
    en: 'Too many files are on their way to this TV. Try again in a few minutes.',
  },
  transfer_slowed: {
    vi: 'Máy chủ yêu cầu chờ trước khi gửi tiếp tới TV này. Hãy thử lại sau ít phút.',
    en: 'The relay asks to wait before sending more to this TV. Try again in a few minutes.',
  },
  transfer_read_failed: {
    vi: 'Không đọc được tệp nữa. Hãy chọn hoặc chia sẻ lại tệp.',
    en: 'The file can no longer be read. Pick or share it again.',
  },
  transfer_file_changed: {
    vi: 'Tệp cứ thay đổi trong lúc gửi. Hãy gửi lại khi tệp đã xong.',
    en: 'The file kept changing while it was being sent. Send it again once it is finished.',
  },
  select_device: { vi: 'Chọn thiết bị', en: 'Select device' },
  no_saved_devices: { vi: 'Chưa có thiết bị nào được lưu.', en: 'No saved devices yet.' },
  scan_qr_to_add: { vi: 'Quét QR để thêm thiết bị', en: 'Scan QR to add a device' },
  scan_qr: { vi: 'Quét QR', en: 'Scan QR' },
  temporary_device_label: { vi: 'Tạm thời', en: 'Temporary' },
  preset_code_prefix: { vi: 'Preset code', en: 'Preset code' },
  device_online: { vi: 'Trực tuyến', en: 'Online' },
  device_pending: { vi: 'Đang chờ', en: 'Pending' },
  device_stopped: { vi: 'Ngoại tuyến', en: 'Offline' },

  // Sender screen: what became of a sent item (delivery receipts)
  receipt_waiting: {
    vi: 'Đã gửi lên máy chủ. Đang chờ TV...',
    en: 'Sent to the relay. Waiting for the TV...',
  },
  receipt_shown_on: { vi: 'Đã hiển thị trên {name}', en: 'Shown on {name}' },
  receipt_shown_on_tv: { vi: 'Đã hiển thị trên TV', en: 'Shown on the TV' },
  receipt_check_code: { vi: 'Kiểm tra mã trên TV', en: 'Check the code on the TV' },
  receipt_save_failed: { vi: 'TV không lưu được tệp.', en: 'The TV could not save the file.' },
  receipt_not_listening: {
    vi: 'TV hiện không lắng nghe. TV sẽ nhận được nếu kết nối lại trong vòng 5 phút.',
    en: 'The TV is not listening right now. It will get this if it comes back within 5 minutes.',
  },
  receipt_still_opening: {
    vi: 'TV đã nhận và vẫn đang mở.',
    en: 'The TV has received it and is still opening it.',
  },
  receipt_expired: {
    vi: 'TV không nhận trong vòng 5 phút. Hãy gửi lại.',
    en: 'The TV did not pick it up within 5 minutes. Send it again.',
  },
  receipt_unknown: {
    vi: 'Đã gửi lên máy chủ, nhưng không biết TV đã nhận chưa.',
    en: 'Sent to the relay, but whether the TV got it is not known.',
  },
  edit_device: { vi: 'Sửa thiết bị', en: 'Edit device' },
  remove_device: { vi: 'Xóa thiết bị', en: 'Remove device' },
  remove_device_confirm: {
    vi: 'Bạn có chắc muốn xóa thiết bị này không?',
    en: 'Are you sure you want to remove this device?',
  },

  // Device dialogs (sender screen and QR scanner)
  add_device: { vi: 'Thêm thiết bị', en: 'Add device' },
  device_id_label: { vi: 'ID thiết bị', en: 'Device ID' },
  device_name: { vi: 'Tên thiết bị', en: 'Device name' },
  device_name_hint: { vi: 'Ví dụ: TV phòng khách', en: 'Example: Living room TV' },
  preset_code_optional: {
    vi: '(Tùy chọn) Preset code gồm 6 ký tự',
    en: '(Optional) 6-character preset code',
  },
  save_device_toggle: { vi: 'Lưu thiết bị', en: 'Save device' },
  save_device_toggle_on: {
    vi: 'Thiết bị sẽ được lưu cho những lần gửi sau.',
    en: 'The device will be saved for future sends.',
  },
  save_device_toggle_off: {
    vi: 'Chỉ dùng một lần và không lưu vào danh sách.',
    en: 'Use it once only and do not save it to the list.',
  },
  use_once: { vi: 'Dùng một lần', en: 'Use once' },

  // QR scanner
  scan_qr_hint: {
    vi: 'Hướng camera vào mã QR trên TV',
    en: 'Point the camera at the QR code on the TV',
  },
  invalid_qr: { vi: 'Mã QR không hợp lệ.', en: 'Invalid QR code.' },
  device_exists_title: { vi: 'Thiết bị đã tồn tại', en: 'Device already exists' },
  device_exists_msg: {
    vi: 'Thiết bị này đã được thêm trước đó.',
    en: 'This device has already been added.',
  },
  link_changed_title: { vi: 'Liên kết của TV đã thay đổi', en: 'This TV’s link has changed' },
  link_changed_msg: {
    vi: 'Liên kết này mang một khóa bảo mật khác với khóa đã lưu cho thiết bị này. Chỉ dùng khóa mới nếu bạn vừa tự quét mã QR trên chính TV của mình.',
    en: 'This link carries a different security key from the one saved for this device. Use the new key only if you have just scanned the QR code on your own TV.',
  },
  link_changed_use_new: { vi: 'Dùng khóa mới', en: 'Use new key' },
  link_changed_keep: { vi: 'Giữ khóa đã lưu', en: 'Keep saved key' },
  lan_qr_title: { vi: 'Thiết bị đang ở chế độ Over LAN', en: 'Device is in Over LAN mode' },
  lan_qr_message: {
    vi: 'Mã QR này là liên kết gửi trong mạng nội bộ và không thể lưu thành thiết bị.\n\nBạn có muốn mở trang gửi trong trình duyệt không?',
    en: 'This QR code is a local-network send link and cannot be saved as a device.\n\nWould you like to open the send page in your browser?',
  },
  lan_qr_open_browser: { vi: 'Mở trình duyệt', en: 'Open browser' },

  // Receive history
  history_empty: { vi: 'Chưa có dữ liệu.', en: 'No data yet.' },
  btn_reopen: { vi: 'Mở lại', en: 'Reopen' },
  file_not_found: {
    vi: 'Không tìm thấy tệp hoặc tệp đã bị xóa.',
    en: 'File not found or it has been removed.',
  },
  history_delete_title: { vi: 'Xóa mục này?', en: 'Delete this item?' },
  history_delete_msg: {
    vi: 'Dữ liệu và tệp liên quan sẽ bị xóa.',
    en: 'The related data and file will be deleted.',
  },
  history_clear_title: { vi: 'Xóa toàn bộ lịch sử?', en: 'Clear all history?' },
  history_clear_msg: {
    vi: 'Toàn bộ dữ liệu và tệp đã lưu sẽ bị xóa khỏi thiết bị này.',
    en: 'All saved data and files will be removed from this device.',
  },
  history_load_failed: { vi: 'Không thể tải lịch sử.', en: 'Could not load the history.' },
  history_delete_failed: { vi: 'Không thể xóa dữ liệu đã lưu.', en: 'Could not delete the saved data.' },
  // the name shown for a received file that came without one
  file_untitled: { vi: 'Tệp', en: 'File' },
  a11y_loading: { vi: 'Đang tải', en: 'Loading' },
  a11y_selected: { vi: 'Đã chọn', en: 'Selected' },
  camera_permission_needed: {
    vi: 'Cần quyền truy cập máy ảnh để quét mã QR.',
    en: 'Camera permission is needed to scan QR codes.',
  },
  camera_allow: { vi: 'Cho phép máy ảnh', en: 'Allow camera' },
  camera_cannot_scan: {
    vi: 'Trình duyệt này không thể quét mã QR.',
    en: 'This browser cannot scan QR codes.',
  },
  camera_unavailable: { vi: 'Không dùng được máy ảnh', en: 'Camera not available' },

  // Settings screen
  language_label: { vi: 'Ngôn ngữ', en: 'Language' },
  lang_auto: { vi: 'Tự động', en: 'Auto' },
  lang_vi: { vi: 'Tiếng Việt', en: 'Vietnamese' },
  lang_en: { vi: 'English', en: 'English' },
  mode_setting: { vi: 'Chế độ hoạt động', en: 'Operation mode' },
  mode_setting_desc: {
    vi: 'Chọn cách thiết bị này hoạt động.',
    en: 'Choose how this device should operate.',
  },
  mode_receive_only: { vi: 'Chỉ nhận', en: 'Receive only' },
  mode_send_only: { vi: 'Chỉ gửi', en: 'Send only' },
  mode_send_receive: { vi: 'Gửi và nhận', en: 'Send and receive' },
  show_code_section_title: { vi: 'Hiển thị mã xác nhận', en: 'Confirmation code visibility' },
  show_code_section_desc_enabled: {
    vi: 'Bạn có thể ẩn mã sau khi đặt ít nhất một Preset code.',
    en: 'You can hide the code after setting at least one preset code.',
  },
  show_code_section_desc_disabled: {
    vi: 'Hãy tạo ít nhất một Preset code trước khi ẩn mã.',
    en: 'Create at least one preset code before hiding the code.',
  },
  show_code_internet_title: { vi: 'Over Internet', en: 'Over Internet' },
  show_code_internet_desc_on: {
    vi: 'Hiển thị mã xác nhận trên màn hình nhận qua Internet.',
    en: 'Show the confirmation code on the Internet receive screen.',
  },
  show_code_internet_desc_off: {
    vi: 'Ẩn mã. Người gửi phải dùng Preset code để xác nhận.',
    en: 'Hide the code. Senders must use a preset code to confirm.',
  },
  show_code_lan_title: { vi: 'Over LAN', en: 'Over LAN' },
  show_code_lan_desc_on: {
    vi: 'Hiển thị mã xác nhận trên màn hình nhận qua LAN.',
    en: 'Show the confirmation code on the LAN receive screen.',
  },
  show_code_lan_desc_off: {
    vi: 'Ẩn mã trên màn hình, nhưng người gửi qua LAN vẫn cần mã hoặc Preset code để xác nhận.',
    en: 'Hide the code on screen, but LAN senders still need a code or preset code to confirm.',
  },
  preset_codes_title: { vi: 'Preset code', en: 'Preset codes' },
  preset_codes_desc: {
    vi: 'Các mã 6 ký tự dùng lại được để gửi và nhận dữ liệu mà không cần hiển thị mã trên màn hình. Tối đa 3 mã.',
    en: 'Reusable 6-character codes for sending and receiving data without showing the on-screen code. Maximum 3 codes.',
  },
  no_preset_codes: { vi: 'Chưa có Preset code nào.', en: 'No preset codes yet.' },
  add_preset_code: { vi: 'Thêm Preset code', en: 'Add preset code' },
  preset_code_label: { vi: 'Preset code gồm 6 ký tự', en: '6-character preset code' },
  preset_code_exists: { vi: 'Preset code này đã tồn tại.', en: 'This preset code already exists.' },
  lan_upload_limit_title: { vi: 'Tệp lớn nhất nhận qua LAN', en: 'Largest file received over LAN' },
  lan_upload_limit_desc: {
    vi: 'Mặc định: dung lượng trống trừ 256 MB, tối đa 8 GB. Chọn một mức thấp hơn để từ chối các tệp lớn hơn.',
    en: 'By default: the free space less 256 MB, at most 8 GB. Choose a lower limit to refuse larger files.',
  },
  lan_upload_limit_none: { vi: 'Không giới hạn thêm', en: 'No lower limit' },
  lan_upload_limit_save_failed: {
    vi: 'Không thể lưu giới hạn. Vui lòng thử lại.',
    en: 'Could not save the limit. Please try again.',
  },
  dev_console_title: { vi: 'Dev Console', en: 'Dev Console' },
  dev_console_desc: {
    vi: 'Hiển thị mọi yêu cầu HTTP gửi đến máy chủ proxy',
    en: 'Show all HTTP requests to the proxy server',
  },
  dev_console_enable: { vi: 'Bật Dev Console', en: 'Enable Dev Console' },
  send_log_title: { vi: 'Gửi log chẩn đoán', en: 'Send diagnostic log' },
  send_log_desc: {
    vi: 'Tải tệp log của ứng dụng lên để khắc phục sự cố.',
    en: 'Upload the app log file for troubleshooting.',
  },
  send_log_confirm: {
    vi: 'Bạn có đồng ý tải log chẩn đoán lên máy chủ hỗ trợ không?',
    en: 'Do you agree to upload the diagnostic log to the support server?',
  },
  send_log_action: { vi: 'Gửi log', en: 'Send log' },
  send_log_sending: { vi: 'Đang tải log lên...', en: 'Uploading log...' },
  send_log_success: { vi: 'Đã tải log lên thành công.', en: 'Log uploaded successfully.' },
  send_log_empty: { vi: 'Tệp log trống.', en: 'The log file is empty.' },
  send_log_failed: {
    vi: 'Không thể tải log lên. Vui lòng thử lại.',
    en: 'Could not upload the log. Please try again.',
  },

  // About and security screens
  about_title: { vi: 'Giới thiệu', en: 'About' },
  about_version: { vi: 'Phiên bản', en: 'Version' },
  about_homepage: { vi: 'Trang chủ', en: 'Homepage' },
  about_description: {
    vi: 'Zumila giúp bạn gửi nhanh URL, văn bản hoặc tệp từ điện thoại sang TV/Android Box.',
    en: 'Zumila helps you quickly send URLs, text, or files from your phone to a TV or Android Box.',
  },
  security_title: { vi: 'Bảo mật dữ liệu', en: 'Data security' },
  security_id_title: { vi: 'ID thiết bị duy nhất', en: 'Unique device ID' },
  security_id_desc: {
    vi: 'Mỗi thiết bị có một ID ngẫu nhiên riêng, dùng để ghép nối và định tuyến dữ liệu.',
    en: 'Each device has its own random ID used for pairing and routing data.',
  },
  security_https_title: { vi: 'Truyền tải qua HTTPS', en: 'HTTPS transport' },
  security_https_desc: {
    vi: 'Dữ liệu qua Internet giữa trình duyệt, máy chủ và ứng dụng được gửi qua HTTPS.',
    en: 'Internet traffic between the browser, server, and app is sent over HTTPS.',
  },
  security_temp_title: { vi: 'Lưu trữ tạm thời', en: 'Temporary storage' },
  security_temp_desc: {
    vi: 'Máy chủ lưu dữ liệu tối đa 5 phút, rồi xóa sau khi đã chuyển đi hoặc hết hạn.',
    en: 'The server stores data for up to 5 minutes, then removes it after delivery or expiration.',
  },
  security_e2e_title: { vi: 'Mã hóa đầu cuối', en: 'End-to-end encryption' },
  security_e2e_desc: {
    vi: 'Ở chế độ Internet, dữ liệu được mã hóa ngay trong trình duyệt trước khi gửi lên máy chủ.',
    en: 'In Internet mode, data is encrypted in the browser before being sent to the server.',
  },

  // QR scanner: the way on without a camera
  qr_link_label: { vi: 'Liên kết gửi của TV', en: "The TV's sender link" },
  qr_link_hint: {
    vi: 'Dán hoặc gõ địa chỉ hiện dưới mã QR trên TV',
    en: "Paste or type the address shown under the TV's QR code",
  },
  qr_link_use: { vi: 'Dùng liên kết', en: 'Use link' },
  invalid_link: { vi: 'Đây không phải liên kết gửi của TV.', en: "This is not a TV's sender link." },
} as const satisfies Record<string, Entry>;

/**
 * The union of the literal key names, taken from the table so that the two cannot drift apart: a
 * new row extends it, and a removed row breaks code that names the key through this type. It does
 * not restrict get, whose parameter also takes any other string. A misspelt literal there, such as
 * btn_clos, therefore compiles and appears on screen as btn_clos. Code that wants the compiler to
 * check a key has to declare its own variable or parameter as AppStringKey.
 */
export type AppStringKey = keyof typeof TABLE;

/** Every key of the table, in table order. */
export const APP_STRING_KEYS = Object.keys(TABLE) as readonly AppStringKey[];

/**
 * The string table looked up for one language setting. Cheap to make: every
 * screen has a read-only accessor `s` that returns `new AppStrings(locale)`
 * for its current setting, so a change of language shows at once.
 */
export class AppStrings {
  /**
   * Keeps the setting exactly as given, without checking it or resolving auto; get decides on each
   * call what the setting means. The field is read-only, so an instance stays with one setting,
   * and a change of language needs a new instance rather than an update of the old one. Instances
   * for different languages can be used side by side, as firstScreenTexts does with vi and en,
   * because each holds just its setting and reads the same constant table.
   */
  constructor(readonly locale: LocaleSetting) {}

  /** The text of `key`; the key itself when it is not in the table. Never throws. */
  get(key: AppStringKey | (string & {})): string {
    // The own-property test comes before the read because a plain object also answers to names
    // inherited from Object.prototype. For toString, reading TABLE directly would find a function,
    // the undefined test below would pass it on, and its vi field would give undefined instead of
    // a string. With the test, toString and __proto__ are treated like no_such_key. The cast holds
    // because the key has just been found in the table. The declared type widens the row's literal
    // texts to string and makes the missing case explicit.
    const entry: Entry | undefined = Object.prototype.hasOwnProperty.call(TABLE, key)
      ? TABLE[key as AppStringKey]
      : undefined;
    // The test is on the row, not on its text: a row whose text is empty must go on to the
    // language choice, so that scan_count_prefix gives an empty string in English and not its own
    // name. A missing key comes back unchanged, so a screen shows something like no_such_key in
    // place of a label. The caller gets an ordinary string in both cases and cannot tell from it
    // alone whether the key was found.
    if (entry === undefined) return key;
    // For texts, auto means Vietnamese, whatever the user-interface language is. This is a
    // different rule from resolveLocale, where auto gives en by default: under the setting auto,
    // btn_close reads Đóng while the language for web links is en. The tests pin both results, so
    // a change to the meaning of auto has to be considered in both places; neither method calls
    // the other.
    const lang = this.locale === 'auto' ? 'vi' : this.locale;
    // Only vi and en exist; any other setting shows Vietnamese. An empty
    // text is a real value and is returned as it is.
    if (lang === 'en') return entry.en;
    // Reached by vi, by auto after its replacement above, and by any setting that is not exactly
    // en. The comparison is case-sensitive, so EN and an empty setting end here as well, as does
    // fr. The text is returned as it stands in the table, with placeholders such as {name}, {done}
    // and {total} still in it; filling them is up to the caller. Both languages of a row therefore
    // need the same placeholder names. Units can be part of the text: transfer_speed adds /s after
    // {speed}, while transfer_receiving_speed does not.
    return entry.vi;
  }

  /**
   * The language put into web links (`lang=`): a setting other than `auto`
   * unchanged, otherwise `vi` or `en` from the user-interface locale.
   */
  static resolveLocale(setting: LocaleSetting, uiLanguageCode: string = UI_LANGUAGE_CODE): string {
    // An explicit setting wins over the interface language: en with an interface in vi stays en.
    // Nothing is checked against the two languages of the table, so a stored fr is returned as fr,
    // although get shows Vietnamese texts for that same setting. The result is therefore not
    // limited to vi and en, and code that receives it has to cope with other values. Only the
    // exact text auto goes on to the next line.
    if (setting !== 'auto') return setting;
    // English is the answer for everything except the exact code vi, the reverse of get, where
    // Vietnamese is the fallback. An interface language of de gives en, and so would a code with a
    // region such as vi-VN, so the caller has to pass the bare language code. When the argument is
    // left out or undefined, the parameter's default UI_LANGUAGE_CODE applies, and auto then
    // resolves to en. A caller that wants vi out of auto must pass the interface language itself.
    return uiLanguageCode === 'vi' ? 'vi' : 'en';
  }

  /**
   * Changes the stored preference and nothing else. Instances that already exist keep the setting
   * they were made with, so the caller also has to make a new AppStrings from the new setting for
   * the screen to change. The method is static because it concerns the setting of the whole app,
   * not one lookup object. The promise settles with the write: code that reads the setting back
   * should await it first, and a failed write rejects, so the caller decides what the user sees.
   */
  static async saveLocale(setting: LocaleSetting): Promise<void> {
    // Written as plain text under the same key that getSavedLocale reads; changing the key or the
    // format in one of the two would lose the user's choice. The value is not checked, so any
    // string is stored and later returned as it is. The store is asked for on each call and not
    // kept in a field, which lets the tests install a different one between cases. Without the
    // await, the method would finish before the write and a failure would not reach its caller.
    await preferences().setString(LOCALE_KEY, setting);
  }

  /**
   * Gives the setting as stored, not a resolved language: auto comes back as auto, and get and
   * resolveLocale each interpret it in their own way. The result has to be awaited before it goes
   * to the constructor, which takes the setting itself and not a promise. The returned type admits
   * any string, so a comparison with vi and en alone does not cover all cases; a store holding fr
   * gives fr.
   */
  static async getSavedLocale(): Promise<LocaleSetting> {
    // Only an absent value, null or undefined, becomes auto, as on a fresh installation. The
    // operator matters for a stored empty string: it is kept, whereas a test for falsy values
    // would replace it with auto. Get shows Vietnamese for both, but resolveLocale returns the
    // empty string unchanged, where auto would give en. The fallback applies to the awaited value,
    // not to the promise, and it does not catch errors: a read that fails rejects with the store's
    // own error instead of passing for a missing setting.
    return (await preferences().getString(LOCALE_KEY)) ?? 'auto';
  }
}

/** What a screen offers for its texts. */
export interface LocalizedScreen {
  /**
   * Read-only for users of the screen, yet free to give a different object on each read, since a
   * getter satisfies it. Texts should therefore be read through s at the time they are shown. An
   * AppStrings kept in a long-lived variable stays with its old setting: one made for vi goes on
   * returning Nhận for mode_receive after the user has switched to en, while a fresh read of s
   * gives Receive.
   */
  readonly s: AppStrings;
}
