// Keys of the benchmarks' own for a cloud with the sandbox off, which refuses the sandbox's public ones.
export const BENCH_SECRETS = {
  SMS_CODE_SECRET: 'bench-sms-code-secret-3b8d',
  IDENTITY_HASH_SECRET: 'bench-identity-hash-secret-c41f',
  OPERATOR_TOTP_KEY: 'bench-operator-totp-key-e95a',
} as const;
