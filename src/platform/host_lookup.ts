export interface HostAddress {
  address: string;
  family: number;
}

export interface HostLookup {
  /** All addresses of `host`, of any family; rejects when the name does not resolve. */
  lookup(host: string): Promise<HostAddress[]>;
}
