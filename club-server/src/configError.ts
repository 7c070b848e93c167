/** A setting or start-up condition the operator must fix; its message is shown as it is, without a stack. */
export class ConfigError extends Error {}
