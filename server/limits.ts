// What the server allows a client: connection timeouts and cap, sign-in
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
}

export interface SignInLimits {
  /** Failed sign-ins for one user name within the window before that name is refused. */
  failuresPerName: number;
  /** Failed sign-ins from one address within the window before that address is refused. */
  failuresPerAddress: number;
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
}

export interface ServerLimits {
  connections: ConnectionLimits;
  signIn: SignInLimits;
  register: RegisterLimits;
  member: MemberLimits;
}

export const DEFAULT_LIMITS: ServerLimits = {
  connections: {
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 30_000,
    keepAliveTimeoutMs: 5_000,
    idleTimeoutMs: 60_000,
    checkIntervalMs: 2_000,
    maxConnections: 1_000,
  },
  signIn: {
    failuresPerName: 10,
    failuresPerAddress: 50,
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
