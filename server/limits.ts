// What the server allows a client: connection timeouts and caps, sign-in
// failure limits, the register endpoints' rate and row caps, and the rate of
// a member's own requests. Every figure
// can be overridden (tests use short windows, the benchmarks high limits).

export interface ConnectionLimits {
  /** Time to receive a request's headers. */
  headersTimeoutMs: number;
  /** Time to receive a whole request, body included. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** A socket with no traffic either way is closed after this. */
  idleTimeoutMs: number;
  /** How often the two request timeouts are checked. */
  checkIntervalMs: number;
  /** Connections past this many are closed at once. */
  maxConnections: number;
  /**
   * Connections one address may hold; past it a new one from that address is
   * closed at once, so one client cannot take the whole cap. A trusted proxy
   * carries everyone's connections and is not held to it.
   */
  maxConnectionsPerAddress: number;
}

/**
 * Every attempt is counted as a failure when it is admitted and refunded when
 * it succeeds, so parallel guesses cannot pass a limit before their failures
 * are known.
 */
export interface SignInLimits {
  /** Failed sign-ins for one user name from one address within the window before that pair is refused. */
  failuresPerNameAndAddress: number;
  /** Failed sign-ins from one address within the window before that address is refused. */
  failuresPerAddress: number;
  /**
   * Failed sign-ins for one user name, from any address, within the window
   * before each further attempt without the member's device credential must
   * wait: nameDelayMs, doubling with each failure, at most nameDelayMaxMs.
   * The name is never locked: its member's phone is not held to the wait.
   */
  freeFailuresPerName: number;
  nameDelayMs: number;
  nameDelayMaxMs: number;
  /** Failed sign-ins with one device credential within the window before that credential is refused. */
  failuresPerDevice: number;
  /** Sign-in requests of any outcome from one address within a minute. */
  requestsPerAddressPerMinute: number;
  /** Window of the failure counts. */
  failureWindowMs: number;
  /** A refused sign-in is answered no sooner than this after it arrived, whoever the member. */
  failureAnswerMs: number;
}

export interface RegisterLimits {
  /** Registrations (both endpoints together) from one address within the window. */
  requestsPerAddress: number;
  windowMs: number;
  /** Rows kept of device registrations; past it the oldest go. */
  maxDevices: number;
  /** Rows kept of account links; past it the oldest go. */
  maxAccountLinks: number;
  /** Accounts one device token may be linked to; past it the oldest link goes. */
  accountsPerToken: number;
}

export interface MemberLimits {
  /** Requests to a member's own endpoints from one address within the window. */
  requestsPerAddress: number;
  /** Requests with one session within the window. */
  requestsPerSession: number;
  windowMs: number;
  /** Password changes tried with one session within the failure window of sign-ins. */
  passwordTriesPerSession: number;
  /** How long an edit waits for the write lock an import holds before it is answered "try again later". */
  writeWaitMs: number;
}

export interface ServerLimits {
  connections: ConnectionLimits;
  signIn: SignInLimits;
  register: RegisterLimits;
  member: MemberLimits;
}

export const DEFAULT_LIMITS: ServerLimits = {
  connections: {
    headersTimeoutMs: 5_000,
    requestTimeoutMs: 15_000,
    keepAliveTimeoutMs: 5_000,
    idleTimeoutMs: 15_000,
    checkIntervalMs: 1_000,
    maxConnections: 1_000,
    maxConnectionsPerAddress: 50,
  },
  signIn: {
    failuresPerNameAndAddress: 10,
    failuresPerAddress: 50,
    freeFailuresPerName: 10,
    nameDelayMs: 1_000,
    nameDelayMaxMs: 5 * 60_000,
    failuresPerDevice: 10,
    requestsPerAddressPerMinute: 120,
    failureWindowMs: 15 * 60_000,
    failureAnswerMs: 300,
  },
  register: {
    requestsPerAddress: 30,
    windowMs: 10 * 60_000,
    maxDevices: 20_000,
    maxAccountLinks: 20_000,
    accountsPerToken: 5,
  },
  member: {
    requestsPerAddress: 300,
    requestsPerSession: 120,
    windowMs: 10 * 60_000,
    passwordTriesPerSession: 5,
    writeWaitMs: 30_000,
  },
};

export type LimitSettings = { [K in keyof ServerLimits]?: Partial<ServerLimits[K]> };

export function resolveLimits(settings: LimitSettings = {}): ServerLimits {
  return {
    connections: { ...DEFAULT_LIMITS.connections, ...settings.connections },
    signIn: { ...DEFAULT_LIMITS.signIn, ...settings.signIn },
    register: { ...DEFAULT_LIMITS.register, ...settings.register },
    member: { ...DEFAULT_LIMITS.member, ...settings.member },
  };
}

/** "15 minutes", "1 minute", "30 seconds": the wait, rounded up, for a message. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  if (s < 60) return `${s} second${s === 1 ? '' : 's'}`;
  const min = Math.ceil(s / 60);
  return `${min} minute${min === 1 ? '' : 's'}`;
}
