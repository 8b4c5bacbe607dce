// Analysis of a provider's own Xray configuration.

/** One proxy node of a provider configuration. */
export type ServerNode = Readonly<{
  tag: string;
  proto: string;
  host: string;
  port: number | null;
  network: string;
  security: string;
  cost: number;
}>;
