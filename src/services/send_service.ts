import { CryptoService } from './crypto_service';
import { fitFileName } from './file_names';
import { ProxyHttpClient } from './proxy_http_client';
import { JSON_HEADERS, RelayApi, SEND_TIMEOUT_MS, queryDeviceStatus, type DeviceStatus } from './relay_api';

export type PayloadType = 'url' | 'text' | 'file';

export interface SendOptions {
  /** Bytes of the request body sent so far, where the platform can tell. */
  onUploadProgress?: (sent: number, total: number) => void;
}

/** The sender's two relay calls. */
export class SendService {
  /**
   * Encrypts the payload with the code and posts it for the receiver. True
   * when the relay accepted it; throws on a network failure, a time-out or an
   * unreadable answer.
   */
  static async sendData(
    deviceId: string,
    type: PayloadType | string,
    payload: string,
    code: string,
    filename: string | null,
    fileSize: number | null,
    options: SendOptions = {},
  ): Promise<boolean> {
    const encrypted = await CryptoService.encryptData(payload, code);
    // Members in the order the relay documents; file name and size travel in the clear.
    const body = JSON.stringify({
      device_id: deviceId,
      payload: encrypted,
      type,
      // a name any receiver can save: 200 UTF-8 bytes at most, with its extension
      filename: filename ? fitFileName(filename) : null,
      file_size: fileSize ?? null,
    });
    const response = await ProxyHttpClient.post(
      RelayApi.sendUrl(),
      body,
      { ...JSON_HEADERS },
      {
        timeoutMs: SEND_TIMEOUT_MS,
        onUploadProgress: options.onUploadProgress,
      },
    );
    if (response.status !== 200) return false;
    const json: unknown = JSON.parse(response.body);
    return typeof json === 'object' && json !== null && (json as Record<string, unknown>).success === true;
  }

  /** The relay's status record of a receiver; the stand-by record whenever it cannot say. Never throws. */
  static checkDeviceStatus(deviceId: string): Promise<DeviceStatus> {
    return queryDeviceStatus(deviceId);
  }
}
