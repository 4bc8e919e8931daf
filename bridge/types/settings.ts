/** A server's stored settings; the page may keep members of its own. */
export interface ServerSettings {
  [member: string]: unknown;
}

export interface ServerStats {
  [member: string]: unknown;
}

export interface SettingsValidation {
  [member: string]: unknown;
}
