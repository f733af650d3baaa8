/** The six fields of a selectable server. */
export interface ServerFields {
  readonly countryName: string;
  readonly countryCode: string;
  /** Address of the VPN server the VPN service connects to. */
  readonly server: string;
  /** Address shown while connected. */
  readonly ip: string;
  readonly username: string;
  readonly password: string;
}

/**
 * One selectable VPN server as the app uses it. Immutable. The login goes to the VPN service and
 * nowhere else, so there is no text form.
 */
export class Server implements ServerFields {
  readonly countryName: string;
  readonly countryCode: string;
  readonly server: string;
  readonly ip: string;
  readonly username: string;
  readonly password: string;

  constructor(fields: ServerFields) {
    this.countryName = fields.countryName;
    this.countryCode = fields.countryCode;
    this.server = fields.server;
    this.ip = fields.ip;
    this.username = fields.username;
    this.password = fields.password;
    Object.freeze(this);
  }
}
