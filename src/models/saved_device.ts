import { LocalDateTime } from './local_date_time';
import { StoredFormError } from './received_data';

/** Prefix of the `id` of a device used once; such a record is never stored. */
export const TEMP_DEVICE_PREFIX = 'temp_';

export interface SavedDeviceJson {
  id: string;
  device_id: string;
  name: string;
  added_at: string;
  preset_code?: string;
  is_temporary?: true;
  /** The receiver's link secret from its QR link; older versions ignore the member. */
  link_secret?: string;
}

// The link secret's text form (22 characters of canonical unpadded base64url).
const LINK_SECRET = /^[A-Za-z0-9_-]{21}[AQgw]$/;

function requireString(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new StoredFormError(`"${key}" must be a string`);
  return v;
}

/** A sender's record of a known receiver. */
export class SavedDevice {
  readonly id: string;
  readonly deviceId: string;
  readonly name: string;
  readonly addedAt: LocalDateTime;
  readonly presetCode: string | null;
  readonly isTemporary: boolean;
  /** Null for a device added from a link without one: today's payload form is used for it. */
  readonly linkSecret: string | null;

  constructor(fields: {
    id: string;
    deviceId: string;
    name: string;
    addedAt: LocalDateTime;
    presetCode?: string | null;
    isTemporary?: boolean;
    linkSecret?: string | null;
  }) {
    this.id = fields.id;
    this.deviceId = fields.deviceId;
    this.name = fields.name;
    this.addedAt = fields.addedAt;
    this.presetCode = fields.presetCode ?? null;
    this.isTemporary = fields.isTemporary ?? false;
    this.linkSecret = fields.linkSecret ?? null;
  }

  /** Reads one stored record; throws StoredFormError when it is not one. */
  static fromJson(json: unknown): SavedDevice {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new StoredFormError('device must be a JSON object');
    }
    const o = json as Record<string, unknown>;
    const id = requireString(o, 'id');
    const deviceId = requireString(o, 'device_id');
    const name = requireString(o, 'name');
    const addedAtText = requireString(o, 'added_at');
    let addedAt: LocalDateTime;
    try {
      addedAt = LocalDateTime.parse(addedAtText);
    } catch {
      throw new StoredFormError('"added_at" is not an ISO 8601 date and time');
    }
    const preset = o.preset_code;
    if (preset !== undefined && preset !== null && typeof preset !== 'string') {
      throw new StoredFormError('"preset_code" must be a string or null');
    }
    const temporary = o.is_temporary;
    if (temporary !== undefined && temporary !== null && typeof temporary !== 'boolean') {
      throw new StoredFormError('"is_temporary" must be a boolean or null');
    }
    // A secret this version cannot use is read as none: the device still works with today's form.
    const secret =
      typeof o.link_secret === 'string' && LINK_SECRET.test(o.link_secret) ? o.link_secret : null;
    return new SavedDevice({
      id,
      deviceId,
      name,
      addedAt,
      presetCode: preset ?? null,
      isTemporary: temporary ?? false,
      linkSecret: secret,
    });
  }

  /** The stored form; an absent preset code and a false `is_temporary` are left out. */
  toJson(): SavedDeviceJson {
    const json: SavedDeviceJson = {
      id: this.id,
      device_id: this.deviceId,
      name: this.name,
      added_at: this.addedAt.toIsoString(),
    };
    if (this.presetCode !== null) json.preset_code = this.presetCode;
    if (this.isTemporary) json.is_temporary = true;
    if (this.linkSecret !== null) json.link_secret = this.linkSecret;
    return json;
  }

  copyWith(
    changes: {
      name?: string;
      presetCode?: string | null;
      clearPresetCode?: boolean;
      linkSecret?: string;
    } = {},
  ): SavedDevice {
    return new SavedDevice({
      id: this.id,
      deviceId: this.deviceId,
      name: changes.name ?? this.name,
      addedAt: this.addedAt,
      presetCode: changes.clearPresetCode ? null : (changes.presetCode ?? this.presetCode),
      isTemporary: this.isTemporary,
      linkSecret: changes.linkSecret ?? this.linkSecret,
    });
  }
}
